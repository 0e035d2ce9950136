// Preload for running app modules under plain Node: a style sheet import (which the bundler
// handles in the app) loads as an empty module.
import { register } from 'node:module';

const hooks = `export async function load(url, context, nextLoad) {
  if (new URL(url).pathname.endsWith('.css')) return { format: 'module', source: '', shortCircuit: true };
  return nextLoad(url, context);
}`;

register(`data:text/javascript,${encodeURIComponent(hooks)}`);
