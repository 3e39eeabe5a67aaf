export { CountScreen as default } from '../src/ui/count/CountScreen';
