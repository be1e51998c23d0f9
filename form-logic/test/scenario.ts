// A survey in a few lines for tests: load a schema, answer, expect values, expect the record and the
// draft. Exported as "@quorvel/form-logic/test/scenario" for the hosts' tests too.
import { expect } from 'vitest';
import {
  type AnswerValue,
  compileForm,
  FormState,
  type FormStateOptions,
  type InstancePath,
  type JsonObject,
  parseXlsDraftAnswers,
  type RecordContent,
  readSchema,
  type Scalar,
  SurveyRecord,
  type XlsChoice,
  type XlsQuestion,
  type XlsSettings,
} from '../src/index.ts';

/** A schema in short: the format is added, settings and lists may be left out. */
export interface ScenarioSchema {
  questions: Array<Partial<XlsQuestion> & { type: string; name?: string }>;
  choiceLists?: Record<string, XlsChoice[]>;
  settings?: XlsSettings;
}

export interface ScenarioOptions extends FormStateOptions {
  /** The answers text of a draft to resume from. */
  draft?: string;
}

/** 2024-03-12 10:30 local time: the clock of a scenario unless told otherwise. */
export const SCENARIO_NOW = new Date(2024, 2, 12, 10, 30, 0);

export class Scenario {
  readonly state: FormState;
  readonly record: SurveyRecord;

  constructor(
    readonly schema: unknown,
    private readonly options: ScenarioOptions = {},
  ) {
    const form = compileForm(readSchema(schema));
    const { draft, ...stateOptions } = options;
    this.state = new FormState(form, { now: () => SCENARIO_NOW, ...stateOptions });
    let held: ReturnType<typeof parseXlsDraftAnswers> | undefined;
    if (draft !== undefined) {
      held = parseXlsDraftAnswers(draft);
      if (held === null) throw new Error(`Not the draft of a sheet form: ${draft}`);
    }
    this.record = new SurveyRecord(this.state, held ?? undefined);
  }

  /** Answers as the surveyor's input does; `name` is the row's name (its first row when several share it). */
  answer(name: string, value: AnswerValue, path: InstancePath = []): this {
    this.record.answer(this.state.node(name), value, path);
    return this;
  }

  /** Answers several top-level questions in the order given. */
  answers(values: Record<string, AnswerValue>): this {
    for (const [name, value] of Object.entries(values)) this.answer(name, value);
    return this;
  }

  /** A new instance of the roster `repeat`, its path returned. */
  addInstance(repeat: string, parentPath: InstancePath = []): InstancePath {
    return this.state.addInstance(repeat, parentPath);
  }

  /** The value expressions see for `name`. */
  expectValue(name: string, expected: Scalar, path: InstancePath = []): this {
    expect(this.state.value(name, path), `value of ${name}`).toEqual(expected);
    return this;
  }

  /** Whether `name` is shown now. */
  expectRelevant(name: string, expected: boolean, path: InstancePath = []): this {
    expect(this.state.isRelevant(name, path), `relevance of ${name}`).toBe(expected);
    return this;
  }

  /** The record's `data`, in its order (JSON text compared, so the order of members counts). */
  expectRecord(expected: JsonObject, confirmedAt: Date = SCENARIO_NOW): RecordContent {
    const content = this.record.record(confirmedAt);
    expect(JSON.stringify(content.data), 'record data').toBe(JSON.stringify(expected));
    return content;
  }

  /** The draft's held answers, in their order. */
  expectDraft(expected: JsonObject): this {
    expect(JSON.stringify(this.record.draft().answers), 'draft answers').toBe(JSON.stringify(expected));
    return this;
  }

  /** The same survey opened again from its draft text, as after the phone restarts. */
  resume(options: FormStateOptions = {}): Scenario {
    return new Scenario(this.schema, { ...this.options, ...options, draft: this.record.draftText() });
  }
}

/** A scenario over an "xlsform/1" schema given in short. */
export function scenario(schema: ScenarioSchema, options: ScenarioOptions = {}): Scenario {
  return new Scenario(
    {
      format: 'xlsform/1',
      settings: schema.settings ?? {},
      choiceLists: schema.choiceLists ?? {},
      questions: schema.questions,
    },
    options,
  );
}
