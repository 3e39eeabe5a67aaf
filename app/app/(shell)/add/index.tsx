export { AddScreen as default } from '../../../src/ui/add/AddScreen';
