export { CustomsScreen as default } from '../src/ui/customs/CustomsScreen';
