import { registerFunction } from './registry';
import { aiAssist } from './assistant';

// The app's own server functions, as the hosted service would run them.

export function registerAppFunctions(): void {
  registerFunction('ai-assist', aiAssist);
}
