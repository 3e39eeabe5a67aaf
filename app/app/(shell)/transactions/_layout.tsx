export { TabStack as default } from '../../../src/ui/shell/TabStack';
