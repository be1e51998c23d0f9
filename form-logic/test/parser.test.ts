/*
 * Exercises the expression language of form sheets at three depths: the token list, the parsed
 * tree, and the checks made over a whole form. The tokenizer and parser are called on bare source
 * strings, and their failures are compared by message and by a zero-based character offset into
 * that source. The form checks go through a small helper that wraps a list of questions into a
 * form and hands back the errors and warnings found. There a bad expression does not throw: it
 * becomes an issue carrying the question index, the member it was found in and, where it applies,
 * the offset. The tables of cases share no state, so a row can be added or moved freely.
 */
import { describe, expect, it } from 'vitest';
import {
  checkForm,
  type Expr,
  ExpressionError,
  parseExpression,
  tokenize,
  type XlsQuestion,
} from '../src/internal.ts';

describe('the parser', () => {
  it('gives every token its position', () => {
    // The text is stripped of its delimiters, while start and end cover them, end exclusive:
    // `${a-b}` gives the text a-b, 3 characters, over the span 0 to 6, and 'z' gives z over 24 to
    // 27. Error positions build on these offsets, so they must point into the raw source. The
    // hyphen and the dot belong to the names here, which is why a-b is no subtraction.
    expect(tokenize("${a-b} div 2 mod x.y != 'z'").map((t) => [t.kind, t.text, t.start, t.end])).toEqual([
      ['ref', 'a-b', 0, 6],
      ['operator', 'div', 7, 10],
      ['number', '2', 11, 12],
      ['operator', 'mod', 13, 16],
      ['name', 'x.y', 17, 20],
      ['operator', '!=', 21, 23],
      ['string', 'z', 24, 27],
    ]);
  });

  it('reads div, mod, and, or as names where an operand is expected', () => {
    // Both words stand where an operand is due, at the start and right after the equals sign, so
    // neither can be an operator. The cast is there for the compiler alone; a tree of another kind
    // would fail the two matches below.
    const tree = parseExpression('div = mod') as Extract<Expr, { kind: 'binary' }>;
    expect(tree.left).toMatchObject({ kind: 'name', name: 'div' });
    expect(tree.right).toMatchObject({ kind: 'name', name: 'mod' });
  });

  // The dot is what makes these hard, since it can be the current answer, the start of a number or
  // a part of a name. In `or.<=` the dot is followed by no letter, so `or` ends there as an
  // operator and the dot is a self token. In `div.5` the dot opens the number .5. In `or.x` no
  // operand comes before and a letter follows the dot, so the three parts make one name.
  it.each([
    [
      '.=0 or.<=${n}',
      [
        ['self', '.'],
        ['operator', '='],
        ['number', '0'],
        ['operator', 'or'],
        ['self', '.'],
        ['operator', '<='],
        ['ref', 'n'],
      ],
    ],
    [
      '.>1 and.<9',
      [
        ['self', '.'],
        ['operator', '>'],
        ['number', '1'],
        ['operator', 'and'],
        ['self', '.'],
        ['operator', '<'],
        ['number', '9'],
      ],
    ],
    [
      '${a} div.5',
      [
        ['ref', 'a'],
        ['operator', 'div'],
        ['number', '.5'],
      ],
    ],
    [
      'or.x = 1',
      [
        ['name', 'or.x'],
        ['operator', '='],
        ['number', '1'],
      ],
    ],
  ])('reads operators written without a space after an operand: %s', (source, expected) => {
    // Positions are left out here, so a row needs just the kinds and texts in order.
    expect(tokenize(source).map((t) => [t.kind, t.text])).toEqual(expected);
  });

  it.each([
    ['filter_list=current()/region', 'region'],
    ['filter_list = current()/../../region', 'region'],
  ])("reads a choice filter's %s as a reference", (source, name) => {
    // The whole path becomes a single ref token holding its last name: the current() call, the
    // slashes and the parent steps leave no tokens of their own. With `current()/../../region` the
    // result is the same ref as with `current()/region`. The bare filter_list before it stays a
    // name, as it stands for a column of the choice and not for a question.
    expect(tokenize(source).map((t) => [t.kind, t.text])).toEqual([
      ['name', 'filter_list'],
      ['operator', '='],
      ['ref', name],
    ]);
  });

  it('builds calls with their span', () => {
    // The function name takes the offsets 0 to 14 with its colon and hyphen included, the first
    // argument 15 to 19, the quoted one 21 to 27, and the closing parenthesis ends the call at 28.
    // A separate nameEnd lets a message mark the name without its arguments.
    const tree = parseExpression("jr:choice-name(${q}, '${q}')");
    expect(tree).toMatchObject({ kind: 'call', name: 'jr:choice-name', start: 0, end: 28, nameEnd: 14 });
  });

  // Each row holds the source, the offset the error must carry and a part of its message.
  // Something missing is reported where it was due: `${a} +` is 6 characters long, so the missing
  // operand is at 6. Something unclosed is reported where it opened, so 'open gives 0. A token too
  // many is reported at its own start, as the second equals sign of `1 = = 2` at 4.
  const broken: [string, number, RegExp][] = [
    ['', 0, /empty/],
    ['${a} +', 6, /ends too early/],
    ['(${a} = 1', 9, /Expected "\)"/],
    ['${a} = 1)', 8, /Unexpected "\)"/],
    ["'open", 0, /not closed/],
    ['${a', 0, /not closed/],
    ['${} = 1', 0, /not a valid reference/],
    ['$a', 0, /must start a reference/],
    ['concat(1 2)', 9, /Expected "," or "\)"/],
    ['1 = = 2', 4, /Unexpected "="/],
    ['/data/a = 1', 0, /Paths with "\/"/],
    ['${a}[1]', 4, /Predicates/],
    ["${last-saved#village} = 'x'", 0, /last saved survey are not supported/],
    ['${a} # 2', 5, /Unexpected character "#"/],
    ['${a} ${b}', 5, /Unexpected "\$\{b\}"/],
  ];
  // The depth limit is 128, and the offset is that of the first opener beyond it. With one
  // character per level, the 129th parenthesis or sign is at offset 128; with `abs(` it is 128 × 4
  // = 512. In the chain each term and its plus sign take 7 characters, so 14,000 / 7 = 2,000 terms
  // and as many plus signs, 4,000 tokens, come before the place reported. Changing either bound
  // means working these offsets out again.
  const outOfBounds: [string, string, number, RegExp][] = [
    [
      '1,000 nested parentheses',
      `${'('.repeat(1000)}1${')'.repeat(1000)}`,
      128,
      /nests more than 128 levels/,
    ],
    ['200 nested calls', `${'abs('.repeat(200)}1${')'.repeat(200)}`, 512, /nests more than 128 levels/],
    ['129 signs', `${'-'.repeat(129)}1`, 128, /nests more than 128 levels/],
    [
      'a chain of 8,000 terms',
      Array.from({ length: 8000 }, () => '${a}').join(' + '),
      14_000,
      /too long \(more than 4000 parts\)/,
    ],
  ];
  // The label stands in for the source in the test name, since some of these sources run to
  // thousands of characters.
  it.each(outOfBounds)(
    'refuses %s, at its first part past the bound',
    (_label, source, position, message) => {
      // Starts undefined so that a parse which succeeds fails the instance check below. The error
      // is caught by hand because its class, position and message are all read from the same
      // object. An overflow of the call stack would be a RangeError and fail the same check, so
      // the bound has to act before the recursion gets that deep.
      let error: unknown;
      try {
        parseExpression(source);
      } catch (e) {
        error = e;
      }
      expect(error).toBeInstanceOf(ExpressionError);
      expect((error as ExpressionError).position).toBe(position);
      expect((error as ExpressionError).message).toMatch(message);
    },
  );

  // The %j prints the source as JSON, which keeps the empty source and the quotes readable in the
  // test name.
  it.each(broken)('refuses %j at %i', (source, position, message) => {
    let error: unknown;
    try {
      parseExpression(source);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ExpressionError);
    expect((error as ExpressionError).position).toBe(position);
    expect((error as ExpressionError).message).toMatch(message);
  });
});

describe('the sheet checks', () => {
  // Wraps the questions into the smallest form the checks accept, with no choice lists unless a
  // test passes some. Errors and warnings stay apart because several tests need one list empty
  // while the other is filled.
  const issuesOf = (questions: XlsQuestion[], choiceLists = {}) => {
    const r = checkForm({ format: 'xlsform/1', settings: {}, choiceLists, questions });
    return { errors: r.errors, warnings: r.warnings };
  };

  // The expected object names just the members that matter to a case. Offsets count within the one
  // member, not the sheet: in `. > 0 and selected(.)` the call starts at 10, and in the label
  // `Bonjour ${nom}` the reference starts at 8. A clash of names is reported on the later row,
  // with the earlier one in otherQuestionIndex. A cycle is written out as a path back to its
  // start; a roster whose count reads n, a question inside it, gives membres → n → membres,
  // because n exists only through that roster.
  const errorCases: [string, XlsQuestion[], object][] = [
    [
      'unknown function',
      [{ type: 'text', name: 'a', relevant: "lower('x') = 'x'" }],
      { questionIndex: 0, member: 'relevant', position: 0, message: 'Unknown function lower()' },
    ],
    [
      'wrong arity',
      [{ type: 'integer', name: 'a', constraint: '. > 0 and selected(.)' }],
      { member: 'constraint', position: 10, message: 'selected() takes 2 arguments, not 1' },
    ],
    [
      'indexed-repeat arity',
      [{ type: 'calculate', name: 'a', calculation: 'indexed-repeat(${a}, ${a})' }],
      { message: expect.stringMatching(/indexed-repeat\(\) takes at least 3/) },
    ],
    [
      'unknown reference',
      [
        { type: 'text', name: 'a' },
        { type: 'text', name: 'b', relevant: "${a} = 'x' and ${zz} = ''" },
      ],
      { questionIndex: 1, member: 'relevant', position: 15, message: '${zz} names no question' },
    ],
    [
      'unknown reference in a label',
      [{ type: 'note', name: 'n', label: { fr: 'Bonjour ${nom}' } }],
      { questionIndex: 0, member: 'label', position: 8, message: '${nom} names no question' },
    ],
    [
      'syntax error',
      [{ type: 'integer', name: 'a', constraint: '. >' }],
      { questionIndex: 0, member: 'constraint', position: 3 },
    ],
    [
      'duplicate name',
      [
        { type: 'text', name: 'a' },
        { type: 'integer', name: 'a' },
      ],
      { questionIndex: 1, member: 'name', otherQuestionIndex: 0, message: 'The name "a" is already used' },
    ],
    ['invalid name', [{ type: 'text', name: '1a' }], { questionIndex: 0, member: 'name' }],
    [
      'missing choice list',
      [{ type: 'select_one', name: 's', choiceList: 'nope' }],
      { questionIndex: 0, member: 'type', message: 'The choice list "nope" is not in the choices sheet' },
    ],
    [
      'unclosed group',
      [
        { type: 'begin_group', name: 'g' },
        { type: 'text', name: 'a' },
      ],
      { questionIndex: 0, message: expect.stringMatching(/never closed/) },
    ],
    [
      'mismatched end',
      [
        { type: 'begin_group', name: 'g' },
        { type: 'end_repeat', name: '' },
      ],
      { questionIndex: 1, message: expect.stringMatching(/closes "begin_group"/) },
    ],
    [
      'circular calculation',
      [
        { type: 'calculate', name: 'a', calculation: '${b} + 1' },
        { type: 'calculate', name: 'b', calculation: '${a} + 1' },
      ],
      { message: expect.stringMatching(/Circular reference: a → b → a/) },
    ],
    [
      'relevance reading itself',
      [{ type: 'text', name: 'a', relevant: "${a} = ''" }],
      { questionIndex: 0, member: 'relevant', message: 'Circular reference: a → a' },
    ],
    [
      'calculation reading itself',
      [{ type: 'calculate', name: 'a', calculation: '${a} + 1' }],
      { questionIndex: 0, member: 'calculation', message: 'Circular reference: a → a' },
    ],
    [
      'repeat count fed by a count of its own roster',
      [
        { type: 'begin_repeat', name: 'membres', repeatCount: 'count(${membres}) + 1' },
        { type: 'text', name: 'nom' },
        { type: 'end_repeat', name: '' },
      ],
      { questionIndex: 0, member: 'repeatCount', message: 'Circular reference: membres → membres' },
    ],
    [
      'repeat count fed by an answer inside it',
      [
        { type: 'begin_repeat', name: 'membres', repeatCount: 'sum(${n})' },
        { type: 'integer', name: 'n' },
        { type: 'end_repeat', name: '' },
      ],
      { member: 'repeatCount', message: expect.stringMatching(/Circular reference: membres → n → membres/) },
    ],
    [
      'regular expression that needs backtracking',
      [{ type: 'text', name: 't', constraint: "regex(., '^(a+)\\1$')" }],
      { member: 'constraint', position: 9, message: expect.stringMatching(/not supported/) },
    ],
    [
      'a function named after an object member',
      [{ type: 'calculate', name: 'c', calculation: 'constructor(1)' }],
      { member: 'calculation', message: expect.stringMatching(/Unknown function constructor\(\)/) },
    ],
    [
      'a dynamic default naming no question',
      [{ type: 'text', name: 't', default: 'concat(${nope}, 1)' }],
      { member: 'default', message: '${nope} names no question' },
    ],
    [
      'bad regular expression',
      [{ type: 'text', name: 't', constraint: "regex(., '[a-')" }],
      { member: 'constraint', position: 9 },
    ],
  ];
  it.each(errorCases)('%s is an error', (_label, questions, expected) => {
    // Asks for one matching error among those found, so a case still passes when the same mistake
    // raises a second one.
    expect(issuesOf(questions).errors).toContainEqual(expect.objectContaining(expected));
  });

  it('warns about a bare name that would read as an empty text', () => {
    const { errors, warnings } = issuesOf([
      { type: 'integer', name: 'age' },
      { type: 'text', name: 'ecole', relevant: 'age > 5 or inconnu' },
    ]);
    expect(errors).toEqual([]);
    // The list is compared whole and in order of position. In `age > 5 or inconnu` the name age is
    // at 0 and matches a question, so the message proposes the reference form; inconnu is at 11
    // and matches nothing, so the message says that instead. Both stay warnings, and the error
    // list is empty.
    expect(warnings).toEqual([
      expect.objectContaining({
        questionIndex: 1,
        member: 'relevant',
        position: 0,
        message: expect.stringMatching(/write \$\{age\}/),
      }),
      expect.objectContaining({
        questionIndex: 1,
        member: 'relevant',
        position: 11,
        message: expect.stringMatching(/names no question/),
      }),
    ]);
  });

  it('warns where typographic quotes are read as straight ones, and not for an apostrophe in a text', () => {
    const { errors, warnings } = issuesOf([
      { type: 'text', name: 'a' },
      { type: 'text', name: 'b', relevant: '${a} = ‘oui’' },
      { type: 'text', name: 'c', relevant: "${a} = 'l’eau'" },
    ]);
    expect(errors).toEqual([]);
    // One warning covers the pair of quotes around oui, placed at the opening one, offset 7.
    // Question c adds none: its ’ stands inside a text already closed by straight quotes, where it
    // is an ordinary character.
    expect(warnings).toEqual([
      expect.objectContaining({
        questionIndex: 1,
        member: 'relevant',
        position: 7,
        message: expect.stringMatching(/replace ’ with '/),
      }),
    ]);
  });

  it('allows the same name in a repeat and outside it, and refers to the sibling first', () => {
    // Names need to be unique within one record, and each instance of a repeat is a record of its
    // own. The outer nom and the nom of membres therefore do not clash, unlike the two rows named
    // a in the duplicate case above. The reference in surnom has two candidates by name and must
    // not be refused for that.
    const { errors } = issuesOf([
      { type: 'text', name: 'nom' },
      { type: 'begin_repeat', name: 'membres' },
      { type: 'text', name: 'nom' },
      { type: 'text', name: 'surnom', relevant: "${nom} != ''" },
      { type: 'end_repeat', name: '' },
    ]);
    expect(errors).toEqual([]);
  });

  it('warns about unsupported types and unused lists, and does not stop', () => {
    // The type is one the checks do not know how to ask, and the list is one no question uses.
    // Neither blocks the form, and the warning about the question comes before the one about the
    // list.
    const { errors, warnings } = issuesOf([{ type: 'image', name: 'photo' }], { unused: [{ name: 'x' }] });
    expect(errors).toEqual([]);
    expect(warnings.map((w) => w.message)).toEqual([
      expect.stringMatching(/The type "image" is not supported/),
      'The choice list "unused" is not used',
    ]);
  });
});
