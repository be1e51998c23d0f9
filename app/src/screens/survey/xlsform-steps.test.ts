/*
 * Checks which screens buildSteps makes for small forms and how they change with the answers. The
 * state helper turns question rows into a FormState, and outline shortens the resulting steps to
 * strings that are easy to compare. Each test changes the state and calls buildSteps again,
 * because a list once built does not follow later answers.
 */
import { FormState } from '@quorvel/form-logic';
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../core/json';
import { compiledForm } from '../../core/models/compiled-forms';
import { buildSteps, type XlsStep } from './xlsform-steps';

function state(questions: JsonObject[]): FormState {
  return new FormState(
    compiledForm({ format: 'xlsform/1', settings: { defaultLanguage: 'fr' }, questions }),
    {
      // A fixed clock, 1 January 2026 (months count from 0), keeps the forms independent of the
      // day the tests run.
      now: () => new Date(2026, 0, 1),
    },
  );
}

/** Each screen in short: its questions' names (or the roster prompt), its sections. */
const outline = (steps: readonly XlsStep[]): string[] =>
  steps.map((s) =>
    s.kind === 'addInstance'
      ? `+${s.repeat.name}(${s.count})`
      : `${s.items.map((i) => i.node.name).join(',')}${s.sections.length > 0 ? ` [${s.sections.join(' › ')}]` : ''}`,
  );

describe('buildSteps', () => {
  it('one question per screen, a field-list group as one page, rows never shown left out', () => {
    const fs = state([
      { type: 'start', name: 'start' },
      { type: 'calculate', name: 'c', calculation: '1' },
      { type: 'hidden', name: 'h' },
      { type: 'text', name: 'a', label: 'A' },
      { type: 'note', name: 'n', label: 'N' },
      { type: 'begin_group', name: 'g', label: 'Ménage' },
      { type: 'begin_group', name: 'p', label: 'Page', appearance: 'field-list' },
      { type: 'text', name: 'b', label: 'B' },
      { type: 'integer', name: 'x', label: 'X' },
      { type: 'end_group', name: '' },
      { type: 'text', name: 'y', label: 'Y', relevant: '${x} > 1' },
      { type: 'end_group', name: '' },
      { type: 'barcode', name: 'code', label: 'Code' },
    ]);
    // x has no answer yet, so y's condition fails and it gets no screen. Ménage adds only a
    // section title, while the field-list group puts b and x on one page.
    expect(outline(buildSteps(fs))).toEqual(['a', 'n', 'b,x [Ménage › Page]', 'code']);
    fs.setAnswer(fs.node('x'), 2);
    // With x at 2 the condition 2 > 1 holds. y stands after the end of Page, so only Ménage is in
    // its sections.
    expect(outline(buildSteps(fs))).toEqual(['a', 'n', 'b,x [Ménage › Page]', 'y [Ménage]', 'code']);
  });

  it('a roster asks for each new instance; a counted one makes its instances and asks nothing', () => {
    const fs = state([
      { type: 'begin_repeat', name: 'm', label: 'Membre' },
      { type: 'text', name: 'prenom', label: 'Prénom' },
      { type: 'end_repeat', name: '' },
      { type: 'integer', name: 'n', label: 'N' },
      { type: 'begin_repeat', name: 'e', label: 'Enfant', repeatCount: '${n}' },
      { type: 'text', name: 'nom', label: 'Nom' },
      { type: 'end_repeat', name: '' },
    ]);
    // An empty roster still gives its prompt; the counted one gives nothing while n is unanswered.
    expect(outline(buildSteps(fs))).toEqual(['+m(0)', 'n']);
    // The empty path is the parent's: m lies at the top level, in no other roster.
    fs.addInstance(fs.node('m'), []);
    fs.setAnswer(fs.node('n'), 2);
    const steps = buildSteps(fs);
    expect(outline(steps)).toEqual(['prenom [Membre 1]', '+m(1)', 'n', 'nom [Enfant 1]', 'nom [Enfant 2]']);
    // Keeps only question screens inside a roster, so the prompt and the screen of n drop out.
    const instances = steps.flatMap((s) =>
      s.kind === 'questions' && s.instance !== null ? [s.instance] : [],
    );
    expect(instances.map((i) => [i.repeat.name, i.position, i.removable])).toEqual([
      ['m', 1, true],
      ['e', 1, false],
      ['e', 2, false],
    ]);
  });
});
