// @quorvel/form-logic: what a host of the "xlsform/1" form format needs: reading and checking a schema,
// running a survey (FormState), its record and draft, and the record's shape. The expression engine and
// the other internals are reached through "@quorvel/form-logic/internal", for tests and benchmarks.
export { type CheckResult, checkForm } from './checks.ts';
export {
  type AnswerValue,
  answerScalar,
  type CompiledForm,
  compileForm,
  FormCheckError,
  FormState,
  type FormStateOptions,
  type InstancePath,
  type RowRef,
  type ValidationFailure,
} from './form-state.ts';
export type { FormIssue, FormNode, FormTree, NodeKind } from './form-tree.ts';
export { textReferences } from './parser.ts';
export {
  ANSWERED_TYPES,
  type ExportAs,
  KNOWN_TYPES,
  type QuestionType,
  questionType,
  questionTypes,
  type SchemaKind,
  UNANSWERED_TYPES,
  type ValueKind,
} from './question-types.ts';
export {
  answerKey,
  effectiveAnswer,
  type JsonObject,
  type JsonValue,
  parseXlsDraftAnswers,
  type RecordContent,
  SurveyRecord,
  shownPaths,
  type XlsDraftAnswers,
} from './record.ts';
export {
  type RecordChoice,
  type RecordField,
  type RecordGroup,
  type RecordShape,
  type RecordTable,
  recordFields,
  recordShape,
  recordTables,
  type ShapeRow,
} from './record-shape.ts';
export {
  choiceListOf,
  initialLanguage,
  type LocalizedText,
  pickText,
  readSchema,
  SchemaError,
  schemaFormat,
  schemaLanguages,
  XLSFORM_FORMAT,
  type XlsChoice,
  type XlsFormSchema,
  type XlsQuestion,
  type XlsSettings,
} from './schema.ts';
export { dayNumber, localDate, localDateTime, type Scalar, toText } from './values.ts';
