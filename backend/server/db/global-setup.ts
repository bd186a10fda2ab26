import { prepareTemplates } from './template';

// The prepared databases are built once here, in Node, so no test file builds one itself:
// a dump made inside a jsdom test file gets jsdom's Blob, which cannot be read back.
export default async function setup() {
  await prepareTemplates();
}
