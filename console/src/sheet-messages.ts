// The import's messages about a sheet, in the console's language. The server writes them in English, the
// language form authors search the web in; a coordinator reads them here in their own. A message this table
// does not know is shown as the server wrote it.

type Fill = (m: RegExpExecArray) => string;

/**
 * One known message and its two translations. The pattern is tried on the message without its
 * character position, and the match is handed to the fill of the language asked for. There is no
 * English fill because English messages are returned before the rules are reached.
 */
interface Rule {
  pattern: RegExp;
  fr: Fill;
  ar: Fill;
}

/**
 * Reads a captured group, counted from 1 since index 0 is the whole match. An optional group that
 * took no part is undefined and becomes an empty text instead of the word "undefined". A rule
 * whose wording depends on such a group tests it first, as the name already used does for its row.
 */
const g = (m: RegExpExecArray, i: number): string => m[i] ?? '';

// What a member of a row should have been, when it was something else.
const EXPECTED_FR: Record<string, string> = {
  'a name': 'un nom',
  'a type': 'un type',
  'a text': 'un texte',
  'an object': 'un objet',
  'an array of choices': 'une liste de choix',
  'an array of rows': 'une liste de lignes',
  'true, false or an expression': 'vrai, faux ou une expression',
  'a text or a map of language code to text': 'un texte, ou un texte par langue',
};
/**
 * Same keys as the French table, and both must agree with the phrases listed in the "expected"
 * rule's pattern. A phrase missing from the pattern leaves the whole message in English; one
 * missing from a table leaves only that phrase in English. For example, "label: expected a text"
 * gives "label : un texte attendu" in French.
 */
const EXPECTED_AR: Record<string, string> = {
  'a name': 'اسم',
  'a type': 'نوع',
  'a text': 'نص',
  'an object': 'كائن',
  'an array of choices': 'قائمة خيارات',
  'an array of rows': 'قائمة صفوف',
  'true, false or an expression': 'صحيح أو خطأ أو تعبير',
  'a text or a map of language code to text': 'نص أو نص لكل لغة',
};

/**
 * French comes before Arabic, and as both have the same type, swapping them would still compile.
 * In the template texts, \${ writes a literal ${, so a message about ${age} names it in that same
 * form.
 */
const rule = (pattern: RegExp, fr: Fill, ar: Fill): Rule => ({ pattern, fr, ar });

/**
 * Tried from top to bottom, and the first match wins, so a narrow pattern must stand before a
 * wider one: 'Unexpected character "#"' has to meet its own rule before the general "Unexpected"
 * one, which would leave the word "character" in English. A pattern ending in $ must fit the
 * message to its end; one without it ignores what follows. The patterns follow the server's
 * wording, so a message reworded there needs its pattern changed here. Example: "round() takes at
 * least 2 arguments, not 1" becomes "round() prend au moins 2 argument(s), pas 1".
 */
const RULES: Rule[] = [
  rule(
    /^Unknown function (.+)\(\)$/,
    (m) => `Fonction inconnue : ${g(m, 1)}()`,
    (m) => `دالة غير معروفة: ${g(m, 1)}()`,
  ),
  rule(
    /^(.+)\(\) takes (.+) arguments?, not (\d+)$/,
    (m) =>
      `${g(m, 1)}() prend ${g(m, 2).replace('at least', 'au moins').replace(' to ', ' à ')} argument(s), pas ${g(m, 3)}`,
    (m) =>
      `${g(m, 1)}() تأخذ ${g(m, 2).replace('at least', 'على الأقل').replace(' to ', ' إلى ')} من الوسائط، لا ${g(m, 3)}`,
  ),
  rule(
    /^Invalid regular expression (.*) \(back-references and look-arounds are not supported\)$/,
    (m) =>
      `Expression régulière non valide : ${g(m, 1)} (les références arrière et les assertions avant ou arrière ne sont pas prises en charge)`,
    (m) => `تعبير نمطي غير صالح: ${g(m, 1)} (المراجع الخلفية والتحققات الأمامية أو الخلفية غير مدعومة)`,
  ),
  rule(
    /^"(.*)" is not a valid name/,
    (m) =>
      `« ${g(m, 1)} » n'est pas un nom valide : une lettre ou « _ » d'abord, puis lettres, chiffres, « _ », « - », « . »`,
    (m) => `"${g(m, 1)}" ليس اسمًا صالحًا: حرف أو "_" أولًا، ثم حروف وأرقام و"_" و"-" و"."`,
  ),
  rule(
    /^The name "(.*)" is already used(?: at row (\d+))?$/,
    (m) =>
      `Le nom « ${g(m, 1)} » est déjà utilisé${m[2] ? ` à la ligne ${g(m, 2)}` : ''} : donnez-lui un autre nom`,
    (m) => `الاسم "${g(m, 1)}" مستخدم من قبل${m[2] ? ` في الصف ${g(m, 2)}` : ''}: اختر اسمًا آخر`,
  ),
  rule(
    /^The type "(.*)" is not supported/,
    (m) =>
      `Le type « ${g(m, 1)} » n'est pas pris en charge : la question est montrée comme non prise en charge et n'est jamais répondue`,
    (m) => `النوع "${g(m, 1)}" غير مدعوم: يظهر السؤال على أنه غير مدعوم ولا يُجاب عنه أبدًا`,
  ),
  rule(
    /^The choice list "(.*)" is not in the choices sheet$/,
    (m) => `La liste de choix « ${g(m, 1)} » n'est pas dans la feuille choices`,
    (m) => `قائمة الخيارات "${g(m, 1)}" غير موجودة في ورقة choices`,
  ),
  rule(
    /^(\S+) needs a choice list: "(.*)"$/,
    (m) => `${g(m, 1)} demande une liste de choix : « ${g(m, 2)} »`,
    (m) => `يحتاج ${g(m, 1)} إلى قائمة خيارات: "${g(m, 2)}"`,
  ),
  rule(
    /^\$\{(.+)\} names no question$/,
    (m) => `\${${g(m, 1)}} ne désigne aucune question : vérifiez le nom`,
    (m) => `\${${g(m, 1)}} لا يشير إلى أي سؤال: تحقق من الاسم`,
  ),
  rule(
    /^\$\{(.+)\} is ambiguous/,
    (m) => `\${${g(m, 1)}} est ambigu : plusieurs répétitions ont une question de ce nom`,
    (m) => `\${${g(m, 1)}} ملتبس: عدة مجموعات متكررة فيها سؤال بهذا الاسم`,
  ),
  rule(
    /^"(.*)" is read as an empty text: write \$\{(.*)\} to use the question's answer$/,
    (m) =>
      `« ${g(m, 1)} » est lu comme un texte vide : écrivez \${${g(m, 2)}} pour lire la réponse de la question`,
    (m) => `يُقرأ "${g(m, 1)}" نصًا فارغًا: اكتب \${${g(m, 2)}} لاستعمال إجابة السؤال`,
  ),
  rule(
    /^"(.*)" names no question and is read as an empty text$/,
    (m) => `« ${g(m, 1)} » ne désigne aucune question et est lu comme un texte vide`,
    (m) => `"${g(m, 1)}" لا يشير إلى أي سؤال ويُقرأ نصًا فارغًا`,
  ),
  rule(
    /^No choice of the list has a column "(.*)"$/,
    (m) => `Aucun choix de la liste n'a de colonne « ${g(m, 1)} »`,
    (m) => `لا يوجد في القائمة خيار له العمود "${g(m, 1)}"`,
  ),
  rule(
    /^The choice list "(.*)" is not used$/,
    (m) => `La liste de choix « ${g(m, 1)} » n'est utilisée par aucune question`,
    (m) => `قائمة الخيارات "${g(m, 1)}" غير مستعملة`,
  ),
  rule(
    /^The choice "(.*)" appears twice in the list "(.*)"$/,
    (m) => `Le choix « ${g(m, 1)} » apparaît deux fois dans la liste « ${g(m, 2)} »`,
    (m) => `الخيار "${g(m, 1)}" مذكور مرتين في القائمة "${g(m, 2)}"`,
  ),
  rule(
    /^The choice "(.*)" is already in the list "(.*)" at row (\d+)/,
    (m) =>
      `Le choix « ${g(m, 1)} » est déjà dans la liste « ${g(m, 2)} » à la ligne ${g(m, 3)} : les noms d'une liste sont uniques (ou mettez allow_choice_duplicates à yes)`,
    (m) =>
      `الخيار "${g(m, 1)}" موجود في القائمة "${g(m, 2)}" في الصف ${g(m, 3)}: أسماء القائمة فريدة (أو اضبط allow_choice_duplicates على yes)`,
  ),
  rule(
    /^Circular reference: (.*)$/,
    (m) => `Référence circulaire : ${g(m, 1)}`,
    (m) => `مرجع دائري: ${g(m, 1)}`,
  ),
  rule(
    /^Typographic quotes/,
    () => "Les guillemets typographiques (’ ‘ “ ”) sont lus comme des guillemets droits : remplacez ’ par '",
    () => "تُقرأ علامات الاقتباس المطبعية (’ ‘ “ ”) علامات مستقيمة: استبدل ’ بـ '",
  ),
  rule(
    /^"begin_(\w+)" (.*) is never closed with "end_\w+"$/,
    (m) => `« begin_${g(m, 1)} » ${g(m, 2)} n'est jamais fermé par « end_${g(m, 1)} »`,
    (m) => `"begin_${g(m, 1)}" ${g(m, 2)} لا يُغلق أبدًا بـ "end_${g(m, 1)}"`,
  ),
  rule(
    /^"(end_\w+)" without a matching "(begin_\w+)"$/,
    (m) => `« ${g(m, 1)} » sans « ${g(m, 2)} » qui lui corresponde`,
    (m) => `"${g(m, 1)}" بلا "${g(m, 2)}" يقابله`,
  ),
  rule(
    /^"(end_\w+)" closes "(begin_\w+)" (.*)$/,
    (m) => `« ${g(m, 1)} » ferme « ${g(m, 2)} » ${g(m, 3)}`,
    (m) => `"${g(m, 1)}" يغلق "${g(m, 2)}" ${g(m, 3)}`,
  ),
  rule(
    /^The expression is empty$/,
    () => "L'expression est vide",
    () => 'التعبير فارغ',
  ),
  rule(
    /^The expression ends too early$/,
    () => "L'expression s'arrête trop tôt",
    () => 'ينتهي التعبير قبل أوانه',
  ),
  rule(
    /^Expected "\)" but found (.*)$/,
    (m) => `« ) » attendu, mais trouvé ${found(g(m, 1), 'fr')}`,
    (m) => `كان المتوقع ")" لكن وُجد ${found(g(m, 1), 'ar')}`,
  ),
  rule(
    /^Expected "," or "\)" in the call of (.*)\(\) but found (.*)$/,
    (m) => `« , » ou « ) » attendu dans l'appel de ${g(m, 1)}(), mais trouvé ${found(g(m, 2), 'fr')}`,
    (m) => `كان المتوقع "," أو ")" في استدعاء ${g(m, 1)}() لكن وُجد ${found(g(m, 2), 'ar')}`,
  ),
  rule(
    /^Unexpected character "(.*)"$/,
    (m) => `Caractère inattendu « ${g(m, 1)} »`,
    (m) => `حرف غير متوقع "${g(m, 1)}"`,
  ),
  rule(
    /^Unexpected (.*)$/,
    (m) => `${found(g(m, 1), 'fr')} inattendu`,
    (m) => `${found(g(m, 1), 'ar')} غير متوقع`,
  ),
  rule(
    /^Text is not closed with its quote$/,
    () => "Le texte n'est pas fermé par son guillemet",
    () => 'النص غير مغلق بعلامة الاقتباس',
  ),
  rule(
    /^Reference \$\{… is not closed with "\}"$/,
    () => "La référence ${… n'est pas fermée par « } »",
    () => 'المرجع ${… غير مغلق بـ "}"',
  ),
  rule(
    /^"\$" must start a reference/,
    () => '« $ » doit ouvrir une référence ${nom}',
    () => 'يجب أن يبدأ "$" مرجعًا ${الاسم}',
  ),
  rule(
    /^"(.*)" is not a valid reference$/,
    (m) => `« ${g(m, 1)} » n'est pas une référence valide`,
    (m) => `"${g(m, 1)}" ليس مرجعًا صالحًا`,
  ),
  rule(
    /^"(.*)": answers of the last saved survey are not supported/,
    (m) =>
      `« ${g(m, 1)} » : les réponses du dernier questionnaire enregistré ne sont pas prises en charge ; utilisez une valeur par défaut`,
    (m) => `"${g(m, 1)}": إجابات آخر استبيان محفوظ غير مدعومة؛ استعمل قيمة افتراضية`,
  ),
  rule(
    /^Paths with "\/" are not supported/,
    () => 'Les chemins avec « / » ne sont pas pris en charge : désignez une question par ${nom}',
    () => 'المسارات بـ "/" غير مدعومة: أشر إلى السؤال بـ ${الاسم}',
  ),
  rule(
    /^Predicates "\[…\]" are not supported$/,
    () => 'Les prédicats « […] » ne sont pas pris en charge',
    () => 'المحمولات "[…]" غير مدعومة',
  ),
  rule(
    /^(\w+): expected (a name|a type|a text|an object|an array of choices|an array of rows|true, false or an expression|a text or a map of language code to text)$/,
    (m) => `${g(m, 1)} : ${EXPECTED_FR[g(m, 2)] ?? g(m, 2)} attendu`,
    (m) => `${g(m, 1)}: المتوقع ${EXPECTED_AR[g(m, 2)] ?? g(m, 2)}`,
  ),
  rule(
    /^The form has no form_id$/,
    () => "Le formulaire n'a pas de form_id : ajoutez-le dans la feuille settings",
    () => 'ليس للاستمارة form_id: أضفه في ورقة settings',
  ),
  rule(
    /^form_id "(.*)" holds no letter or digit/,
    (m) => `Le form_id « ${g(m, 1)} » ne contient aucune lettre ni aucun chiffre pour nommer le formulaire`,
    (m) => `لا يحتوي form_id "${g(m, 1)}" على أي حرف أو رقم لتسمية الاستمارة`,
  ),
  rule(
    /^The choices sheet needs the columns list_name and name$/,
    () => 'La feuille choices doit avoir les colonnes list_name et name',
    () => 'يجب أن تحتوي ورقة choices على العمودين list_name وname',
  ),
  rule(
    /^The choice has no (\w+)$/,
    (m) => `Le choix n'a pas de ${g(m, 1)}`,
    (m) => `ليس للخيار ${g(m, 1)}`,
  ),
  rule(
    /^The file has no survey sheet$/,
    () => "Le fichier n'a pas de feuille survey",
    () => 'ليس في الملف ورقة survey',
  ),
  rule(
    /^The survey sheet needs the columns type and name$/,
    () => 'La feuille survey doit avoir les colonnes type et name',
    () => 'يجب أن تحتوي ورقة survey على العمودين type وname',
  ),
  rule(
    /^The row has a name but no type$/,
    () => 'La ligne a un nom mais pas de type : indiquez son type',
    () => 'للصف اسم بلا نوع: حدد نوعه',
  ),
  rule(
    /^The question "(.*)" has no label/,
    (m) => `La question « ${g(m, 1)} » n'a pas de libellé : l'enquêteur ne verrait rien à quoi répondre`,
    (m) => `ليس للسؤال "${g(m, 1)}" نص: لن يرى الباحث ما يجيب عنه`,
  ),
  rule(
    /^The calculation "(.*)" has no calculation column/,
    (m) => `Le calcul « ${g(m, 1)} » n'a pas de colonne calculation : écrivez ce qu'il calcule`,
    (m) => `ليس للحساب "${g(m, 1)}" عمود calculation: اكتب ما يحسبه`,
  ),
  rule(
    /^The column "(.*)" appears twice: keep one$/,
    (m) => `La colonne « ${g(m, 1)} » apparaît deux fois : gardez-en une`,
    (m) => `العمود "${g(m, 1)}" مذكور مرتين: احتفظ بواحد`,
  ),
  rule(
    /^The columns "(.*)" and "(.*)" are two spellings of one column: keep one$/,
    (m) =>
      `Les colonnes « ${g(m, 1)} » et « ${g(m, 2)} » sont deux écritures d'une même colonne : gardez-en une`,
    (m) => `العمودان "${g(m, 1)}" و"${g(m, 2)}" كتابتان لعمود واحد: احتفظ بواحد`,
  ),
];

/** "the end of the expression" or a quoted token, as the language says it. */
function found(text: string, language: 'fr' | 'ar'): string {
  // The one unquoted phrase that is translated here. The rules above can call this function
  // although it is declared after them, because function declarations are hoisted.
  if (text === 'the end of the expression')
    return language === 'fr' ? "la fin de l'expression" : 'نهاية التعبير';
  // Anchored at both ends, so only the outer quotes are taken off. A token that is itself a quote,
  // written as three quotes in a row, still yields that one character.
  const quoted = /^"(.*)"$/.exec(text);
  // Anything neither quoted nor the known phrase goes into the translated sentence unchanged.
  if (quoted === null) return text;
  // French swaps the straight quotes for guillemets, so ")" becomes « ) ». Arabic keeps the
  // straight ones, as its rules do, and so returns the text whole.
  return language === 'fr' ? `« ${quoted[1]} »` : text;
}

/**
 * The position that may end a message. The pattern includes the space before the bracket, so
 * cutting there leaves no trailing space, and the $ keeps it from matching in the middle of a
 * message.
 */
const AT_CHARACTER = / \(at character (\d+)\)$/;

/** A message of the import in `language`; the server's own text when none is known. */
export function sheetMessage(message: string, language: 'fr' | 'en' | 'ar'): string {
  // Besides skipping the table, this return narrows the language to the two that a rule has a
  // field for, which the lookup by language below relies on.
  if (language === 'en') return message;
  const at = AT_CHARACTER.exec(message);
  // The position is cut off before matching because many patterns end in $ and would fail with it
  // still there. 'Unexpected character "#" (at character 5)' is matched as 'Unexpected character
  // "#"', with 5 kept aside.
  const core = at === null ? message : message.slice(0, at.index);
  for (const r of RULES) {
    const m = r.pattern.exec(core);
    // No match moves on to the next rule; the first match returns from the function, so later
    // rules are not tried.
    if (m === null) continue;
    const text = r[language](m);
    if (at === null) return text;
    // Puts the position back in the reader's language. The example above ends as "Caractère
    // inattendu « # » (au caractère 5)".
    return language === 'fr' ? `${text} (au caractère ${at[1]})` : `${text} (عند الحرف ${at[1]})`;
  }
  // Returns the full message, not the shortened core, so an unknown message keeps its position.
  return message;
}

/**
 * A sheet's index here is its rank. Issues of "file" come first, ahead of those of the sheets.
 */
const SHEET_ORDER = ['file', 'settings', 'survey', 'choices'];

/** Issues in the order an author reads the workbook: by sheet, then by row. */
export function inSheetOrder<T extends { sheet: string; row: number | null }>(issues: readonly T[]): T[] {
  const rank = (sheet: string) => {
    const i = SHEET_ORDER.indexOf(sheet);
    // indexOf gives -1 for a sheet not in the list, which would sort it before everything. It gets
    // the list's length instead, 4, one past the 3 of choices, and so goes last.
    return i < 0 ? SHEET_ORDER.length : i;
  };
  // Sorts a copy, since sort works in place and the caller's array is readonly. A rank difference
  // of 0 is falsy, so issues of the same sheet fall through to the row comparison. An issue
  // without a row counts as row 0 and leads its sheet; equal ones keep their incoming order.
  // Example: survey 5, settings without a row, survey 2 come out as settings, survey 2, survey 5.
  // Sheets not in the list share one rank, so their issues are mixed by row.
  return [...issues].sort((a, b) => rank(a.sheet) - rank(b.sheet) || (a.row ?? 0) - (b.row ?? 0));
}
