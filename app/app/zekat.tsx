export { ZekatScreen as default } from '../src/ui/zekat/ZekatScreen';
