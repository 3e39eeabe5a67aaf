import type { NavigationAdapter } from '../../src/core/router';

/** A navigation stack that reports every shown path back to the router, as the app's frame does. */
export class StackNav implements NavigationAdapter {
  stack: string[];
  onShown: (loc: string) => void = () => undefined;
  constructor(start = '/splash') {
    this.stack = [start];
  }
  get top(): string {
    return this.stack[this.stack.length - 1] ?? '';
  }
  replace(loc: string): void {
    this.stack[this.stack.length - 1] = loc;
    this.onShown(loc);
  }
  push(loc: string): void {
    this.stack.push(loc);
    this.onShown(loc);
  }
  dismissAll(): void {
    this.stack = this.stack.slice(0, 1);
  }
  back(): void {
    this.stack.pop();
    this.onShown(this.top);
  }
  canGoBack(): boolean {
    return this.stack.length > 1;
  }
}
