import { type CompiledForm, compileForm, readSchema } from '@quorvel/form-logic';
import type { JsonObject } from '../json';
import type { FormModel } from './form-model';

// Checking an "xlsform/1" sheet and building its dependency graph takes a noticeable time on a slow
// phone for a long questionnaire; it is done once per stored schema, ahead of time when the app is idle.
const compiled = new WeakMap<JsonObject, CompiledForm>();

/** The checked, ready-to-run form of an "xlsform/1" schema; throws with the reason when it cannot run. */
export function compiledForm(schema: JsonObject): CompiledForm {
  const known = compiled.get(schema);
  if (known !== undefined) return known;
  const made = compileForm(readSchema(schema));
  compiled.set(schema, made);
  return made;
}

type Idle = (run: () => void) => void;

const whenIdle: Idle = (run) => {
  const w = globalThis as { requestIdleCallback?: (cb: () => void, options?: { timeout: number }) => number };
  if (w.requestIdleCallback !== undefined) w.requestIdleCallback(run, { timeout: 5_000 });
  else setTimeout(run, 50);
};

/** Prepares the "xlsform/1" forms one at a time while the app is idle, so that opening one is quick. */
export function precompileForms(forms: readonly FormModel[], idle: Idle = whenIdle): void {
  const waiting = forms.filter((f) => f.format === 'xlsform/1' && !compiled.has(f.schema));
  const next = (): void => {
    const form = waiting.shift();
    if (form === undefined) return;
    try {
      compiledForm(form.schema);
    } catch {
      // A sheet that cannot run says why when its survey is opened.
    }
    if (waiting.length > 0) idle(next);
  };
  if (waiting.length > 0) idle(next);
}
