export { CategoriesPendingScreen as default } from '../src/ui/shell/PendingScreen';
