export { ShellLayout as default } from '../../src/ui/shell/ShellLayout';
