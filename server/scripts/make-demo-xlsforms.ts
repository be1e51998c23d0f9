// Writes the demo questionnaires of the seed (server/seed/xlsforms/*.xlsx).
// Run again after editing: npx tsx server/scripts/make-demo-xlsforms.ts
import { writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { type CellInput, table, writeWorkbook } from './xlsx-writer.ts';

/**
 * One sheet row, keyed by column header. The keys have to be spelled exactly as in the header list
 * given to `table` along with the rows.
 */
type Row = Record<string, CellInput>;
/**
 * French and English are required for every text. Arabic is optional because only the household
 * needs form is written with an Arabic column.
 */
type Texts = { fr: string; en: string; ar?: string };

/**
 * Resolved against this module's own URL and not the working directory, so the script can be
 * started from anywhere: `needs.xlsx` becomes server/seed/xlsforms/needs.xlsx.
 */
const out = (name: string) => fileURLToPath(new URL(`../seed/xlsforms/${name}`, import.meta.url));

/**
 * Spreads one translated text over its language columns, using the XLSForm `column::Language
 * (code)` header. With prefix `label` and the text { fr: 'Oui', en: 'Yes' } the result is {
 * 'label::Français (fr)': 'Oui', 'label::English (en)': 'Yes' }. The language names must stay
 * identical to those in `headers` and `write`, since the header text is all that ties a cell to
 * its column.
 */
function texts(prefix: string, t: Texts | undefined, arabic: boolean): Row {
  // Many questions have no hint, and metadata such as `start` has no label either. An empty object
  // lets callers spread the result without a check of their own.
  if (t === undefined) return {};
  const row: Row = { [`${prefix}::Français (fr)`]: t.fr, [`${prefix}::English (en)`]: t.en };
  // Both conditions matter: the flag decides whether the sheet has an Arabic column at all, and a
  // text without a translation adds no key to its row.
  if (arabic && t.ar !== undefined) row[`${prefix}::Arabic (ar)`] = t.ar;
  return row;
}

/**
 * A question in short, one per row of the survey sheet. The three translated texts are held as
 * objects and widened to language columns by `surveyRows`; whatever else is set is already named
 * after its sheet column. Groups and repeats are flat rows too, so each `begin_group` or
 * `begin_repeat` needs its matching `end_group` or `end_repeat` further down the array.
 */
interface Q {
  type: string;
  name?: string;
  label?: Texts;
  hint?: Texts;
  constraintMessage?: Texts;
  /**
   * Admits the plain columns, such as `relevant`, `constraint` or `repeat_count`. `Texts` and
   * undefined are in the union because TypeScript requires the named properties above to fit the
   * index signature as well. The price is that a misspelt column name still compiles, so check new
   * keys against `headers` and the extra columns passed to `write`.
   */
  [column: string]: CellInput | Texts | undefined;
}

/**
 * Turns questions into sheet rows one for one and in the same order. That order is meaningful: it
 * is the order of the questionnaire, and it decides which questions lie between a begin row and
 * its end row.
 */
function surveyRows(questions: Q[], arabic: boolean): Row[] {
  // The translated properties are taken out first so that no object is left in `rest`, which makes
  // the cast to `Row` hold. `constraintMessage` also changes its name here: the sheet column is
  // `constraint_message`, one per language.
  return questions.map(({ label, hint, constraintMessage, ...rest }) => ({
    ...(rest as Row),
    ...texts('label', label, arabic),
    ...texts('hint', hint, arabic),
    ...texts('constraint_message', constraintMessage, arabic),
  }));
}

/**
 * Builds the header row of the survey sheet. Without Arabic there are 12 fixed columns: type and
 * name, two labels, two hints, three rule columns, two constraint messages and the calculation.
 * With Arabic the three translated columns gain one each, making 15. `extra` adds the columns that
 * only some forms use, so the needs form ends up with 18 and the WASH form with 13.
 */
function headers(arabic: boolean, extra: string[]): string[] {
  // The same names appear in `texts`, in `write` and in each form's `default_language`. A language
  // added or renamed in one place has to be changed in the others.
  const langs = arabic ? ['Français (fr)', 'English (en)', 'Arabic (ar)'] : ['Français (fr)', 'English (en)'];
  return [
    'type',
    'name',
    ...langs.map((l) => `label::${l}`),
    ...langs.map((l) => `hint::${l}`),
    'required',
    'relevant',
    'constraint',
    ...langs.map((l) => `constraint_message::${l}`),
    'calculation',
    ...extra,
  ];
}

/**
 * One option of a choice list. Options with the same `list` form the list that a question names in
 * its type: `select_one sexe` offers the rows whose `list` is `sexe`. `name` is the value stored
 * and compared in expressions, `label` is what the surveyor reads, so a label can be reworded
 * freely while a changed name must be followed into the expressions.
 */
interface C {
  list: string;
  name: string;
  label: Texts;
  /**
   * Further columns for choice filters to read, such as `region` on the districts. Each one must
   * also be passed to `write` as a choice extra to get a header.
   */
  [column: string]: CellInput | Texts;
}

/**
 * Turns options into rows of the choices sheet, keeping their order. All lists of a form share
 * this one sheet and are told apart by the `list_name` column alone.
 */
function choiceRows(choices: C[], arabic: boolean): Row[] {
  // `list` becomes `list_name`, the XLSForm header. What remains in `rest` after the label is
  // removed is plain cells, for example { region: 'mopti' } on a district.
  return choices.map(({ list, name, label, ...rest }) => ({
    list_name: list,
    name,
    ...texts('label', label, arabic),
    ...(rest as Row),
  }));
}

/**
 * The yes/no list shared by the three forms. The stored names are `oui` and `non` in every
 * language, and conditions such as `${consentement} = 'oui'` depend on them. The conditional
 * spread leaves the `ar` key out altogether when Arabic is not wanted, so it is absent and not
 * present with the value undefined.
 */
const yesNo = (ar: boolean): C[] => [
  { list: 'oui_non', name: 'oui', label: { fr: 'Oui', en: 'Yes', ...(ar ? { ar: 'نعم' } : {}) } },
  { list: 'oui_non', name: 'non', label: { fr: 'Non', en: 'No', ...(ar ? { ar: 'لا' } : {}) } },
];

/**
 * Writes one form as a workbook with the three XLSForm sheets: survey, choices and settings.
 * `arabic` has to be the same for headers and rows, which is why it is passed once here and handed
 * on to both. `surveyExtra` and `choiceExtra` must name the optional columns that the questions
 * and choices of this form really use.
 */
async function write(
  file: string,
  arabic: boolean,
  questions: Q[],
  choices: C[],
  settings: Row,
  surveyExtra: string[],
  choiceExtra: string[],
) {
  // Only the choices sheet uses this list directly; the survey sheet gets its languages from
  // `headers`.
  const langs = arabic ? ['Français (fr)', 'English (en)', 'Arabic (ar)'] : ['Français (fr)', 'English (en)'];
  // The sheet names are fixed by the XLSForm standard and have to stay in lower case English. The
  // settings sheet has no header list of its own: its columns are the keys of `settings`, in the
  // order they are written in the call, above a single row of values.
  const buffer = await writeWorkbook([
    { name: 'survey', rows: table(headers(arabic, surveyExtra), surveyRows(questions, arabic)) },
    {
      name: 'choices',
      rows: table(
        ['list_name', 'name', ...langs.map((l) => `label::${l}`), ...choiceExtra],
        choiceRows(choices, arabic),
      ),
    },
    { name: 'settings', rows: table(Object.keys(settings), [settings]) },
  ]);
  // Replaces an existing file of that name. The target directory is not created here and has to
  // exist, or the write fails and the script stops.
  await writeFile(out(file), buffer);
  console.log(`Wrote ${out(file)}`);
}

// 1. Household needs assessment: roster, cascading lists, GPS, deep skip logic, Arabic.
const needs: Q[] = [
  { type: 'start', name: 'debut' },
  { type: 'end', name: 'fin' },
  { type: 'today', name: 'jour' },
  { type: 'deviceid', name: 'appareil' },
  { type: 'username', name: 'enqueteur' },
  {
    type: 'note',
    name: 'intro',
    label: {
      fr: 'Évaluation des besoins des ménages. Présentez-vous et expliquez le but de la visite.',
      en: 'Household needs assessment. Introduce yourself and explain the purpose of the visit.',
      ar: 'تقييم احتياجات الأسر. قدّم نفسك واشرح الغرض من الزيارة.',
    },
  },
  {
    type: 'select_one oui_non',
    name: 'consentement',
    label: {
      fr: 'Le ménage accepte-t-il de répondre ?',
      en: 'Does the household agree to take part?',
      ar: 'هل توافق الأسرة على المشاركة؟',
    },
    required: 'yes',
  },
  {
    type: 'begin_group',
    name: 'localisation',
    label: { fr: 'Localisation', en: 'Location', ar: 'الموقع' },
    relevant: "${consentement} = 'oui'",
    appearance: 'field-list',
  },
  {
    type: 'select_one region',
    name: 'region',
    label: { fr: 'Région', en: 'Region', ar: 'المنطقة' },
    required: 'yes',
  },
  {
    type: 'select_one district',
    name: 'district',
    label: { fr: 'District', en: 'District', ar: 'المقاطعة' },
    required: 'yes',
    choice_filter: 'region = ${region}',
  },
  {
    type: 'text',
    name: 'village',
    label: { fr: 'Village ou quartier', en: 'Village or neighbourhood', ar: 'القرية أو الحي' },
    required: 'yes',
  },
  { type: 'end_group', name: '' },
  {
    type: 'geopoint',
    name: 'gps',
    label: { fr: 'Position GPS du ménage', en: 'GPS position of the household', ar: 'موقع الأسرة' },
    hint: {
      fr: 'À l’extérieur, loin des murs.',
      en: 'Outside, away from walls.',
      ar: 'في الخارج بعيدا عن الجدران.',
    },
    relevant: "${consentement} = 'oui'",
  },
  {
    type: 'date',
    name: 'date_visite',
    label: { fr: 'Date de la visite', en: 'Date of the visit', ar: 'تاريخ الزيارة' },
    relevant: "${consentement} = 'oui'",
    required: 'yes',
    constraint: '. <= today()',
    constraintMessage: {
      fr: 'La date ne peut pas être dans le futur.',
      en: 'The date cannot be in the future.',
      ar: 'لا يمكن أن يكون التاريخ في المستقبل.',
    },
  },
  {
    type: 'begin_group',
    name: 'chef',
    label: { fr: 'Chef de ménage', en: 'Head of household', ar: 'رب الأسرة' },
    relevant: "${consentement} = 'oui'",
    appearance: 'field-list',
  },
  {
    type: 'text',
    name: 'nom_chef',
    label: { fr: 'Nom du chef de ménage', en: 'Name of the head of household', ar: 'اسم رب الأسرة' },
    required: 'yes',
  },
  {
    type: 'select_one sexe',
    name: 'sexe_chef',
    label: { fr: 'Sexe', en: 'Sex', ar: 'الجنس' },
    required: 'yes',
  },
  {
    type: 'date',
    name: 'naissance_chef',
    label: {
      fr: 'Date de naissance de ${nom_chef}',
      en: 'Date of birth of ${nom_chef}',
      ar: 'تاريخ ميلاد ${nom_chef}',
    },
    required: 'yes',
    constraint: '. < today() and (today() - .) div 365.25 >= 15',
    constraintMessage: {
      fr: 'Le chef de ménage doit avoir au moins 15 ans.',
      en: 'The head of household must be at least 15.',
      ar: 'يجب أن يكون عمر رب الأسرة 15 سنة على الأقل.',
    },
  },
  { type: 'end_group', name: '' },
  { type: 'calculate', name: 'age_chef', calculation: 'int((today() - ${naissance_chef}) div 365.25)' },
  {
    type: 'note',
    name: 'note_chef',
    label: {
      fr: '${nom_chef} a ${age_chef} ans.',
      en: '${nom_chef} is ${age_chef} years old.',
      ar: '${nom_chef} عمره ${age_chef} سنة.',
    },
    relevant: "${naissance_chef} != ''",
  },
  {
    type: 'integer',
    name: 'taille_menage',
    label: {
      fr: 'Combien de personnes vivent dans le ménage ?',
      en: 'How many people live in the household?',
      ar: 'كم عدد أفراد الأسرة؟',
    },
    relevant: "${consentement} = 'oui'",
    required: 'yes',
    constraint: '. >= 1 and . <= 30',
    constraintMessage: {
      fr: 'Entre 1 et 30 personnes.',
      en: 'Between 1 and 30 people.',
      ar: 'بين 1 و 30 شخصا.',
    },
  },
  {
    type: 'begin_repeat',
    name: 'membres',
    label: { fr: 'Membre du ménage', en: 'Household member', ar: 'فرد من الأسرة' },
    relevant: "${consentement} = 'oui'",
    repeat_count: '${taille_menage}',
  },
  { type: 'calculate', name: 'rang', calculation: 'position(..)' },
  {
    type: 'text',
    name: 'nom_membre',
    label: { fr: 'Prénom du membre ${rang}', en: 'First name of member ${rang}', ar: 'اسم الفرد ${rang}' },
    required: 'yes',
  },
  {
    type: 'select_one sexe',
    name: 'sexe_membre',
    label: { fr: 'Sexe de ${nom_membre}', en: 'Sex of ${nom_membre}', ar: 'جنس ${nom_membre}' },
    required: 'yes',
  },
  {
    type: 'date',
    name: 'naissance_membre',
    label: {
      fr: 'Date de naissance de ${nom_membre}',
      en: 'Date of birth of ${nom_membre}',
      ar: 'تاريخ ميلاد ${nom_membre}',
    },
    required: 'yes',
    constraint: '. <= today()',
    constraintMessage: {
      fr: 'La date ne peut pas être dans le futur.',
      en: 'The date cannot be in the future.',
      ar: 'لا يمكن أن يكون التاريخ في المستقبل.',
    },
  },
  { type: 'calculate', name: 'age_membre', calculation: 'int((today() - ${naissance_membre}) div 365.25)' },
  {
    type: 'calculate',
    name: 'moins_5',
    calculation: "if(${naissance_membre} != '' and ${age_membre} < 5, 1, 0)",
  },
  {
    type: 'select_one oui_non',
    name: 'scolarise',
    label: {
      fr: '${nom_membre} va-t-il/elle à l’école ?',
      en: 'Does ${nom_membre} go to school?',
      ar: 'هل يذهب ${nom_membre} إلى المدرسة؟',
    },
    relevant: '${age_membre} >= 6 and ${age_membre} < 18',
    required: 'yes',
  },
  {
    type: 'select_one raison',
    name: 'raison_non_scolarise',
    label: {
      fr: 'Pourquoi ${nom_membre} ne va-t-il/elle pas à l’école ?',
      en: 'Why does ${nom_membre} not go to school?',
      ar: 'لماذا لا يذهب ${nom_membre} إلى المدرسة؟',
    },
    relevant: "${scolarise} = 'non'",
    required: 'yes',
  },
  {
    type: 'text',
    name: 'raison_autre',
    label: { fr: 'Précisez la raison', en: 'Specify the reason', ar: 'حدد السبب' },
    relevant: "${raison_non_scolarise} = 'autre'",
    required: 'yes',
  },
  { type: 'end_repeat', name: '' },
  { type: 'calculate', name: 'nb_membres', calculation: 'count(${membres})' },
  { type: 'calculate', name: 'nb_moins_5', calculation: 'sum(${moins_5})' },
  {
    type: 'note',
    name: 'resume_menage',
    label: {
      fr: 'Ménage de ${nb_membres} personne(s), dont ${nb_moins_5} enfant(s) de moins de 5 ans.',
      en: 'Household of ${nb_membres} person(s), ${nb_moins_5} of them under 5.',
      ar: 'أسرة من ${nb_membres} أفراد، منهم ${nb_moins_5} دون الخامسة.',
    },
    relevant: "${consentement} = 'oui'",
  },
  {
    type: 'select_multiple besoin',
    name: 'besoins',
    label: {
      fr: 'Quels sont les besoins du ménage ?',
      en: 'What does the household need?',
      ar: 'ما هي احتياجات الأسرة؟',
    },
    relevant: "${consentement} = 'oui'",
    required: 'yes',
    constraint: "not(selected(., 'aucun') and count-selected(.) > 1)",
    constraintMessage: {
      fr: '« Aucun » ne va pas avec un autre besoin.',
      en: '“None” cannot go with another need.',
      ar: '«لا شيء» لا يجتمع مع حاجة أخرى.',
    },
  },
  {
    type: 'select_one besoin',
    name: 'besoin_prioritaire',
    label: {
      fr: 'Lequel est le plus urgent ?',
      en: 'Which one is the most urgent?',
      ar: 'أيها الأكثر إلحاحا؟',
    },
    relevant: 'count-selected(${besoins}) > 1',
    required: 'yes',
    choice_filter: 'selected(${besoins}, name)',
  },
  {
    type: 'note',
    name: 'merci',
    label: {
      fr: 'Merci ${nom_chef}. Besoin prioritaire : ${besoin_prioritaire}.',
      en: 'Thank you ${nom_chef}. Priority need: ${besoin_prioritaire}.',
      ar: 'شكرا ${nom_chef}. الحاجة ذات الأولوية: ${besoin_prioritaire}.',
    },
    relevant: "${consentement} = 'oui'",
  },
];

/**
 * Each `name` here is also the value in the `region` column of the districts below. Renaming a
 * region means renaming it there too, or its districts no longer pass the filter.
 */
const regions: C[] = [
  { list: 'region', name: 'mopti', label: { fr: 'Mopti', en: 'Mopti', ar: 'موبتي' } },
  { list: 'region', name: 'tombouctou', label: { fr: 'Tombouctou', en: 'Timbuktu', ar: 'تمبكتو' } },
  { list: 'region', name: 'gao', label: { fr: 'Gao', en: 'Gao', ar: 'غاو' } },
];
/**
 * The second level of the cascade, written as short tuples of region, name, French label and
 * Arabic label; the French spelling also serves as the English one. The question `district`
 * filters on `region = ${region}`, where the left side is this column and the right side the
 * surveyor's answer. With `mopti` chosen, Bandiagara, Douentza and Djenné remain; with `gao`,
 * Ansongo and Bourem. The casts only satisfy the type checker, so each tuple must keep its four
 * entries in this order.
 */
const districts: C[] = [
  ['mopti', 'bandiagara', 'Bandiagara', 'باندياغارا'],
  ['mopti', 'douentza', 'Douentza', 'دوينتزا'],
  ['mopti', 'djenne', 'Djenné', 'جني'],
  ['tombouctou', 'goundam', 'Goundam', 'غوندام'],
  ['tombouctou', 'dire', 'Diré', 'ديري'],
  ['gao', 'ansongo', 'Ansongo', 'أنسونغو'],
  ['gao', 'bourem', 'Bourem', 'بوريم'],
].map(([region, name, fr, ar]) => ({
  list: 'district',
  name: name as string,
  label: { fr: fr as string, en: fr as string, ar: ar as string },
  region: region as string,
}));
/**
 * Several names are used by the survey's logic. `autre` as reason opens `raison_autre`. `aucun`
 * must stand alone: `aucun` with `eau` breaks the constraint of `besoins`, `aucun` by itself
 * passes. The `besoin` list serves two questions: `besoin_prioritaire` keeps only the options
 * already ticked in `besoins`, so ticking `eau` and `sante` offers just those two, and with a
 * single need ticked the question is not asked.
 */
const needsChoices: C[] = [
  ...yesNo(true),
  { list: 'sexe', name: 'f', label: { fr: 'Femme', en: 'Female', ar: 'أنثى' } },
  { list: 'sexe', name: 'm', label: { fr: 'Homme', en: 'Male', ar: 'ذكر' } },
  ...regions,
  ...districts,
  { list: 'raison', name: 'cout', label: { fr: 'Coût', en: 'Cost', ar: 'التكلفة' } },
  {
    list: 'raison',
    name: 'distance',
    label: { fr: 'École trop loin', en: 'School too far', ar: 'المدرسة بعيدة' },
  },
  { list: 'raison', name: 'travail', label: { fr: 'Travaille', en: 'Works', ar: 'يعمل' } },
  { list: 'raison', name: 'insecurite', label: { fr: 'Insécurité', en: 'Insecurity', ar: 'انعدام الأمن' } },
  { list: 'raison', name: 'autre', label: { fr: 'Autre', en: 'Other', ar: 'أخرى' } },
  { list: 'besoin', name: 'nourriture', label: { fr: 'Nourriture', en: 'Food', ar: 'الغذاء' } },
  { list: 'besoin', name: 'eau', label: { fr: 'Eau potable', en: 'Drinking water', ar: 'مياه الشرب' } },
  { list: 'besoin', name: 'abri', label: { fr: 'Abri', en: 'Shelter', ar: 'المأوى' } },
  { list: 'besoin', name: 'sante', label: { fr: 'Santé', en: 'Health', ar: 'الصحة' } },
  { list: 'besoin', name: 'education', label: { fr: 'Éducation', en: 'Education', ar: 'التعليم' } },
  { list: 'besoin', name: 'aucun', label: { fr: 'Aucun', en: 'None', ar: 'لا شيء' } },
];

// 2. WASH household survey: times, observations, nested conditions.
const wash: Q[] = [
  { type: 'start', name: 'debut' },
  { type: 'end', name: 'fin' },
  {
    type: 'text',
    name: 'code_menage',
    label: { fr: 'Code du ménage', en: 'Household code' },
    required: 'yes',
    constraint: "regex(., '^[A-Z]{2}-[0-9]{4}$')",
    constraintMessage: {
      fr: 'Format attendu : deux lettres, un tiret, quatre chiffres (ex. MO-0042).',
      en: 'Expected: two letters, a dash, four digits (e.g. MO-0042).',
    },
  },
  {
    type: 'select_one source',
    name: 'source_eau',
    label: { fr: 'Principale source d’eau de boisson', en: 'Main source of drinking water' },
    required: 'yes',
  },
  {
    type: 'text',
    name: 'source_autre',
    label: { fr: 'Autre source (précisez)', en: 'Other source (specify)' },
    relevant: "${source_eau} = 'autre'",
    required: 'yes',
  },
  {
    type: 'integer',
    name: 'temps_collecte',
    label: {
      fr: 'Temps pour aller chercher l’eau et revenir (minutes)',
      en: 'Time to fetch water and come back (minutes)',
    },
    relevant: "${source_eau} != 'robinet'",
    constraint: '. >= 0 and . <= 600',
    constraintMessage: { fr: 'Entre 0 et 600 minutes.', en: 'Between 0 and 600 minutes.' },
  },
  {
    type: 'time',
    name: 'heure_collecte',
    label: { fr: 'Heure habituelle de la collecte', en: 'Usual time of collection' },
    relevant: '${temps_collecte} > 0',
  },
  {
    type: 'select_one oui_non',
    name: 'traite_eau',
    label: { fr: 'Le ménage traite-t-il l’eau ?', en: 'Does the household treat its water?' },
    required: 'yes',
  },
  {
    type: 'select_multiple traitement',
    name: 'methodes',
    label: { fr: 'Méthodes de traitement', en: 'Treatment methods' },
    relevant: "${traite_eau} = 'oui'",
    required: 'yes',
  },
  {
    type: 'begin_group',
    name: 'latrine',
    label: { fr: 'Assainissement', en: 'Sanitation' },
    appearance: 'field-list',
  },
  {
    type: 'select_one oui_non',
    name: 'a_latrine',
    label: {
      fr: 'Le ménage a-t-il accès à une latrine ?',
      en: 'Does the household have access to a latrine?',
    },
    required: 'yes',
  },
  {
    type: 'select_one latrine',
    name: 'type_latrine',
    label: { fr: 'Type de latrine', en: 'Type of latrine' },
    relevant: "${a_latrine} = 'oui'",
    required: 'yes',
  },
  {
    type: 'integer',
    name: 'menages_partage',
    label: { fr: 'Nombre de ménages qui la partagent', en: 'Number of households sharing it' },
    relevant: "${a_latrine} = 'oui' and ${type_latrine} != 'aucune'",
    constraint: '. >= 1 and . <= 50',
    constraintMessage: { fr: 'Entre 1 et 50 ménages.', en: 'Between 1 and 50 households.' },
  },
  { type: 'end_group', name: '' },
  {
    type: 'acknowledge',
    name: 'observation',
    label: { fr: 'Demandez à voir le point de lavage des mains.', en: 'Ask to see the handwashing place.' },
  },
  {
    type: 'select_one oui_non',
    name: 'savon',
    label: { fr: 'Du savon est-il présent ?', en: 'Is there soap?' },
    relevant: "${observation} = 'OK'",
  },
  {
    type: 'calculate',
    name: 'score_wash',
    calculation:
      "(if(${traite_eau} = 'oui', 1, 0) + if(${a_latrine} = 'oui', 1, 0) + if(${savon} = 'oui', 1, 0))",
  },
  {
    type: 'note',
    name: 'resume',
    label: {
      fr: 'Ménage ${code_menage} : score WASH ${score_wash} / 3.',
      en: 'Household ${code_menage}: WASH score ${score_wash} / 3.',
    },
  },
];
/**
 * `robinet` and `autre` steer the survey: water from a tap skips the question on collection time,
 * and another source asks for its name. The yes/no list comes without Arabic because the WASH form
 * is written with two languages.
 */
const washChoices: C[] = [
  ...yesNo(false),
  { list: 'source', name: 'robinet', label: { fr: 'Robinet', en: 'Tap' } },
  { list: 'source', name: 'forage', label: { fr: 'Forage', en: 'Borehole' } },
  { list: 'source', name: 'puits', label: { fr: 'Puits', en: 'Well' } },
  { list: 'source', name: 'riviere', label: { fr: 'Rivière', en: 'River' } },
  { list: 'source', name: 'autre', label: { fr: 'Autre', en: 'Other' } },
  { list: 'traitement', name: 'chlore', label: { fr: 'Chlore', en: 'Chlorine' } },
  { list: 'traitement', name: 'ebullition', label: { fr: 'Ébullition', en: 'Boiling' } },
  { list: 'traitement', name: 'filtre', label: { fr: 'Filtre', en: 'Filter' } },
  { list: 'latrine', name: 'fosse', label: { fr: 'Fosse simple', en: 'Pit latrine' } },
  { list: 'latrine', name: 'ventilee', label: { fr: 'Latrine ventilée', en: 'Ventilated pit' } },
  { list: 'latrine', name: 'chasse', label: { fr: 'Chasse d’eau', en: 'Flush' } },
];

// 3. Cash assistance post-distribution monitoring: amounts, dates, multiple choices.
const pdm: Q[] = [
  { type: 'today', name: 'jour' },
  { type: 'username', name: 'enqueteur' },
  {
    type: 'acknowledge',
    name: 'consentement',
    label: {
      fr: 'La personne a donné son accord pour l’entretien.',
      en: 'The person agreed to the interview.',
    },
    required: 'yes',
  },
  {
    type: 'text',
    name: 'nom',
    label: { fr: 'Nom du bénéficiaire', en: 'Name of the beneficiary' },
    required: 'yes',
  },
  {
    type: 'text',
    name: 'telephone',
    label: { fr: 'Téléphone de ${nom}', en: 'Phone number of ${nom}' },
    constraint: "regex(., '^[0-9]{8}$')",
    constraintMessage: { fr: 'Huit chiffres, sans espace.', en: 'Eight digits, no spaces.' },
  },
  {
    type: 'select_one oui_non',
    name: 'recu',
    label: { fr: '${nom} a-t-il/elle reçu le transfert ?', en: 'Did ${nom} receive the transfer?' },
    required: 'yes',
  },
  {
    type: 'date',
    name: 'date_reception',
    label: { fr: 'Date de réception', en: 'Date received' },
    relevant: "${recu} = 'oui'",
    required: 'yes',
    constraint: ". <= today() and . >= '2025-01-01'",
    constraintMessage: {
      fr: 'Entre le 1er janvier 2025 et aujourd’hui.',
      en: 'Between 1 January 2025 and today.',
    },
  },
  { type: 'calculate', name: 'jours_depuis', calculation: 'today() - ${date_reception}' },
  {
    type: 'decimal',
    name: 'montant',
    label: { fr: 'Montant reçu (FCFA)', en: 'Amount received (CFA francs)' },
    relevant: "${recu} = 'oui'",
    required: 'yes',
    constraint: '. > 0 and . <= 500000',
    constraintMessage: { fr: 'Entre 1 et 500 000 FCFA.', en: 'Between 1 and 500,000 CFA francs.' },
  },
  {
    type: 'select_multiple usage',
    name: 'usages',
    label: { fr: 'À quoi l’argent a-t-il servi ?', en: 'What was the money used for?' },
    relevant: "${recu} = 'oui'",
    required: 'yes',
  },
  {
    type: 'decimal',
    name: 'part_nourriture',
    label: { fr: 'Part dépensée en nourriture (FCFA)', en: 'Amount spent on food (CFA francs)' },
    relevant: "selected(${usages}, 'nourriture')",
    constraint: '. <= ${montant}',
    constraintMessage: {
      fr: 'Pas plus que le montant reçu (${montant}).',
      en: 'No more than the amount received (${montant}).',
    },
  },
  {
    type: 'calculate',
    name: 'pct_nourriture',
    calculation: 'round(${part_nourriture} div ${montant} * 100, 0)',
  },
  {
    type: 'note',
    name: 'note_pct',
    label: {
      fr: '${pct_nourriture} % du transfert pour la nourriture, reçu il y a ${jours_depuis} jours.',
      en: '${pct_nourriture}% of the transfer went on food, received ${jours_depuis} days ago.',
    },
    relevant: "${part_nourriture} != ''",
  },
  {
    type: 'select_one satisfaction',
    name: 'satisfaction',
    label: { fr: 'Satisfaction générale', en: 'Overall satisfaction' },
    required: 'yes',
    appearance: 'minimal',
  },
  {
    type: 'text',
    name: 'plainte',
    label: { fr: 'Plainte ou suggestion', en: 'Complaint or suggestion' },
    relevant: "${satisfaction} = 'insatisfait' or ${recu} = 'non'",
    appearance: 'multiline',
  },
  {
    type: 'dateTime',
    name: 'rappel',
    label: { fr: 'Rendez-vous de rappel', en: 'Call-back appointment' },
    relevant: "${plainte} != ''",
  },
];
/**
 * `nourriture` among the uses opens the question on the amount spent on food, and `insatisfait`
 * opens the complaint. The complaint is also asked when the transfer was not received, whatever
 * the satisfaction.
 */
const pdmChoices: C[] = [
  ...yesNo(false),
  { list: 'usage', name: 'nourriture', label: { fr: 'Nourriture', en: 'Food' } },
  { list: 'usage', name: 'loyer', label: { fr: 'Loyer', en: 'Rent' } },
  { list: 'usage', name: 'sante', label: { fr: 'Santé', en: 'Health' } },
  { list: 'usage', name: 'ecole', label: { fr: 'Frais scolaires', en: 'School fees' } },
  { list: 'usage', name: 'dettes', label: { fr: 'Remboursement de dettes', en: 'Debt repayment' } },
  { list: 'satisfaction', name: 'satisfait', label: { fr: 'Satisfait', en: 'Satisfied' } },
  { list: 'satisfaction', name: 'moyen', label: { fr: 'Moyennement satisfait', en: 'Somewhat satisfied' } },
  { list: 'satisfaction', name: 'insatisfait', label: { fr: 'Insatisfait', en: 'Dissatisfied' } },
];

// The roster repeats `taille_menage` times: an answer of 4 gives four members. Ages are whole
// years from days: a child born 1500 days ago has 1500 / 365.25 = 4.1, so 4, and sets `moins_5` to
// 1; at 2000 days the age is 5 and it is 0. `nb_moins_5` sums these over the roster. The extra
// columns carry the district filter, the repeat count and the field-list groups; `region` is the
// choice column the cascade reads.
await write(
  'evaluation-besoins-menages.xlsx',
  true,
  needs,
  needsChoices,
  {
    form_title: 'Évaluation des besoins des ménages (XLSForm)',
    form_id: 'evaluation_besoins_menages',
    version: '2026011501',
    default_language: 'Français (fr)',
    instance_name: "concat(${village}, '-', ${nom_chef})",
  },
  ['choice_filter', 'repeat_count', 'appearance'],
  ['region'],
);
// Here `appearance` is the only extra survey column and the choices need none, since no question
// filters its list. `score_wash` adds one point each for treated water, a latrine and soap: yes,
// yes and no give 2 of 3. Soap is asked only once the observation is acknowledged, which XLSForm
// stores as `OK`. A record is named by its household code alone, such as MO-0042.
await write(
  'enquete-wash-menage.xlsx',
  false,
  wash,
  washChoices,
  {
    form_title: 'Enquête WASH ménage (XLSForm)',
    form_id: 'enquete_wash_menage',
    version: '2026011501',
    default_language: 'Français (fr)',
    instance_name: '${code_menage}',
  },
  ['appearance'],
  [],
);
// The food share is a whole percentage of the amount received: 30000 of 120000 gives 25. Its
// constraint compares with `${montant}`, so the share cannot pass 100. The instance name joins the
// beneficiary's name and the day of the interview, which keeps interviews of one person on
// different days apart. As in the other forms, `version` is a string, so it is handed to the
// workbook as text and not as a number, and `default_language` repeats a language name exactly as
// the headers spell it.
await write(
  'suivi-post-distribution-cash.xlsx',
  false,
  pdm,
  pdmChoices,
  {
    form_title: 'Suivi post-distribution cash (XLSForm)',
    form_id: 'suivi_post_distribution_cash',
    version: '2026011501',
    default_language: 'Français (fr)',
    instance_name: "concat(${nom}, '-', ${jour})",
  },
  ['appearance'],
  [],
);
