export { PartiesScreen as default } from '../../src/ui/parties/PartiesScreen';
