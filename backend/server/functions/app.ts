import { registerFunction } from './registry';
import { aiAssist } from './assistant';
import { readDoc } from './read_doc';

// The app's own server functions, as the hosted service would run them.

export function registerAppFunctions(): void {
  registerFunction('ai-assist', aiAssist);
  registerFunction('read-doc', readDoc);
}
