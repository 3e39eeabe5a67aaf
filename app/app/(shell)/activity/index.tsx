export { ActivityScreen as default } from '../../../src/ui/activity/ActivityScreen';
