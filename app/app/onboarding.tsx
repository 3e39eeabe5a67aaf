export { OnboardingRoute as default } from '../src/ui/shell/routeScreens';
