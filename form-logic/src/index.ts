// @quorvel/form-logic: the "xlsform/1" form format shared by the app and the server.
export { ANSWERED_TYPES, type CheckResult, checkForm, KNOWN_TYPES, UNANSWERED_TYPES } from './checks.ts';
export { type EvalContext, evaluate, FUNCTIONS, type FunctionSpec } from './evaluator.ts';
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
export {
  buildTree,
  type FormIssue,
  type FormNode,
  type FormTree,
  type NodeKind,
  resolveName,
} from './form-tree.ts';
export {
  type BinaryOperator,
  type Expr,
  ExpressionError,
  parseExpression,
  references,
  type Token,
  type TokenKind,
  textReferences,
  tokenize,
  walk,
} from './parser.ts';
export {
  choiceListOf,
  EXPRESSION_MEMBERS,
  type ExpressionMember,
  initialLanguage,
  type LocalizedText,
  pickText,
  readSchema,
  SchemaError,
  schemaFormat,
  schemaLanguages,
  TEXT_MEMBERS,
  type TextMember,
  XLSFORM_FORMAT,
  type XlsChoice,
  type XlsFormSchema,
  type XlsQuestion,
  type XlsSettings,
} from './schema.ts';
export {
  compare,
  dateText,
  dayNumber,
  isNodeSet,
  localDate,
  localDateTime,
  type NodeSet,
  type Scalar,
  toBoolean,
  toNumber,
  toText,
  type Value,
} from './values.ts';
