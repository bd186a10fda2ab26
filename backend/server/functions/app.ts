import { registerFunction } from './registry';
import { aiAssist } from './assistant';
import { readDoc } from './read_doc';
import { payCreate } from './pay_create';
import { agoraToken } from './call_token';

// The app's own server functions, as the hosted service would run them.

export function registerAppFunctions(): void {
  registerFunction('ai-assist', aiAssist);
  registerFunction('read-doc', readDoc);
  registerFunction('pay-create', payCreate);
  registerFunction('agora-token', agoraToken);
}
