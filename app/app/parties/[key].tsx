export { PartyRoute as default } from '../../src/ui/parties/PartyRoute';
