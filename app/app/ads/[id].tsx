export { AdDetailRoute as default } from '../../src/ui/shell/routeScreens';
