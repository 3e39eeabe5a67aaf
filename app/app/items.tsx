export { ItemsScreen as default } from '../src/ui/items/ItemsScreen';
