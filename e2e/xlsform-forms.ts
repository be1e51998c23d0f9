// Small "xlsform/1" questionnaires for the browser tests, and a seed that adds them to the demo seed.
import { readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { ROOT_DIR } from './support/test-build';

/**
 * Limits the schemas to what JSON can carry: a Date, a function or undefined is a type error here
 * instead of a value silently changed or lost when the seed is written.
 */
type Json = string | number | boolean | null | Json[] | { [key: string]: Json };

/**
 * Shared by the seed entry below and the tests that open the form by its title, so that both
 * change together.
 */
export const HOUSEHOLD = {
  id: 'form-xls-menage-01',
  title: 'Recensement des ménages (XLSForm)',
  version: 4,
};
/**
 * Its seed entry declares the format "xlsform/9", where the two other forms say "xlsform/1", and
 * has no questions.
 */
export const NEWER = { id: 'form-xls-future-01', title: 'Questionnaire au format futur' };

const yesNo: Json = [
  { name: 'yes', label: { fr: 'Oui', en: 'Yes', ar: 'نعم' } },
  { name: 'no', label: { fr: 'Non', en: 'No', ar: 'لا' } },
];

/**
 * The array order is the order of the interview, and the begin and end entries must stay paired.
 * Each district carries a region that the choice filter compares with the earlier answer: "nord"
 * leaves Kidal and Gao. District labels are plain strings, the same in all three languages, while
 * the others are given by language; some, such as the end time, have no Arabic. The size accepts 1
 * to 49, and nothing ties the roster to it, so a test can record one member out of three. The
 * drafts test counts its presses of Next, so a question added before heure_fin changes that count.
 */
export const householdSchema: Json = {
  format: 'xlsform/1',
  settings: { defaultLanguage: 'fr', languages: ['fr', 'en', 'ar'], version: '2024031201' },
  choiceLists: {
    yn: yesNo,
    region: [
      { name: 'nord', label: { fr: 'Nord', en: 'North', ar: 'الشمال' } },
      { name: 'sud', label: { fr: 'Sud', en: 'South', ar: 'الجنوب' } },
    ],
    district: [
      { name: 'kidal', label: 'Kidal', region: 'nord' },
      { name: 'gao', label: 'Gao', region: 'nord' },
      { name: 'sikasso', label: 'Sikasso', region: 'sud' },
      { name: 'bougouni', label: 'Bougouni', region: 'sud' },
    ],
  },
  questions: [
    { type: 'start', name: 'start' },
    { type: 'today', name: 'today' },
    { type: 'deviceid', name: 'deviceid' },
    { type: 'username', name: 'username' },
    {
      type: 'begin_group',
      name: 'identification',
      label: { fr: 'Identification', en: 'Identification', ar: 'التعريف' },
      appearance: 'field-list',
    },
    {
      type: 'select_one',
      name: 'region',
      choiceList: 'region',
      appearance: 'minimal',
      required: true,
      label: { fr: 'Région', en: 'Region', ar: 'المنطقة' },
    },
    {
      type: 'select_one',
      name: 'district',
      choiceList: 'district',
      appearance: 'minimal',
      choiceFilter: 'region = ${region}',
      required: true,
      label: { fr: 'District', en: 'District', ar: 'المقاطعة' },
    },
    {
      type: 'date',
      name: 'date_visite',
      required: true,
      label: { fr: 'Date de la visite', en: 'Date of the visit', ar: 'تاريخ الزيارة' },
    },
    { type: 'end_group', name: '' },
    {
      type: 'select_one',
      name: 'chef',
      choiceList: 'yn',
      required: true,
      label: {
        fr: 'Êtes-vous le chef de ménage ?',
        en: 'Are you the head of the household?',
        ar: 'هل أنت رب الأسرة؟',
      },
    },
    {
      type: 'text',
      name: 'nom_chef',
      relevant: "${chef} = 'no'",
      label: { fr: 'Nom du chef de ménage', en: 'Name of the head of household', ar: 'اسم رب الأسرة' },
    },
    {
      type: 'integer',
      name: 'taille',
      required: true,
      constraint: '. > 0 and . < 50',
      constraintMessage: { fr: 'Entre 1 et 49 personnes', en: 'Between 1 and 49 people' },
      label: {
        fr: 'Combien de personnes vivent dans le ménage ?',
        en: 'How many people live in the household?',
        ar: 'كم عدد الأشخاص الذين يعيشون في الأسرة؟',
      },
    },
    { type: 'begin_repeat', name: 'membres', label: { fr: 'Membre', en: 'Member', ar: 'فرد' } },
    {
      type: 'text',
      name: 'prenom',
      required: true,
      label: { fr: 'Prénom du membre', en: 'First name of the member', ar: 'الاسم الأول للفرد' },
    },
    {
      type: 'integer',
      name: 'age',
      constraint: '. >= 0 and . < 120',
      label: { fr: 'Âge de ${prenom}', en: 'Age of ${prenom}', ar: 'عمر ${prenom}' },
    },
    { type: 'end_repeat', name: '' },
    { type: 'calculate', name: 'nb_membres', calculation: 'count(${prenom})' },
    {
      type: 'note',
      name: 'resume',
      label: {
        fr: 'Le ménage compte ${nb_membres} membre(s) enregistré(s).',
        en: '${nb_membres} member(s) recorded.',
      },
    },
    {
      type: 'geopoint',
      name: 'gps',
      label: { fr: 'Position du ménage', en: 'Position of the household', ar: 'موقع الأسرة' },
    },
    {
      type: 'time',
      name: 'heure_fin',
      label: { fr: "Heure de fin de l'entretien", en: 'Time the interview ended' },
    },
    { type: 'end', name: 'end' },
  ],
};

export const DISTRIBUTION = { id: 'form-xls-distribution-01', title: 'Contrôle de distribution (XLSForm)' };

/**
 * A form in a single language, so its labels are plain strings. Its visible questions share one
 * page through "field-list"; nb_articles is calculated from the ticked articles (rice and soap
 * give 2), and programme is a hidden value with a default, outside the group.
 */
export const distributionSchema: Json = {
  format: 'xlsform/1',
  settings: { defaultLanguage: 'fr' },
  choiceLists: {
    articles: [
      { name: 'riz', label: 'Riz' },
      { name: 'huile', label: 'Huile' },
      { name: 'savon', label: 'Savon' },
    ],
  },
  questions: [
    { type: 'begin_group', name: 'distribution', label: 'Distribution', appearance: 'field-list' },
    {
      type: 'acknowledge',
      name: 'consentement',
      label: 'Le bénéficiaire accepte de répondre',
      required: true,
    },
    { type: 'dateTime', name: 'moment', label: 'Date et heure de la distribution' },
    { type: 'select_multiple', name: 'articles', choiceList: 'articles', label: 'Articles reçus' },
    {
      type: 'integer',
      name: 'nb_articles',
      label: "Nombre d'articles",
      calculation: 'count-selected(${articles})',
    },
    { type: 'image', name: 'photo', label: 'Photo du bon' },
    { type: 'end_group', name: '' },
    { type: 'hidden', name: 'programme', default: 'PAM-2026' },
  ],
};

/**
 * Entries in the shape of the demo seed's own forms. All belong to tenant-sahel and are published.
 * Ids and titles come from the constants above, so a card looked up by its title in a test matches
 * what was seeded.
 */
export const xlsForms: Json[] = [
  {
    tenantId: 'tenant-sahel',
    id: DISTRIBUTION.id,
    title: DISTRIBUTION.title,
    description: null,
    version: 2,
    status: 'published',
    templateRef: 'PDM',
    publishedAt: '2026-03-01T08:00:00.000Z',
    schema: distributionSchema,
  },
  {
    tenantId: 'tenant-sahel',
    id: HOUSEHOLD.id,
    title: HOUSEHOLD.title,
    description: 'Questionnaire de test au format XLSForm',
    version: HOUSEHOLD.version,
    status: 'published',
    templateRef: 'RNA',
    publishedAt: '2026-03-01T08:00:00.000Z',
    schema: householdSchema,
  },
  {
    tenantId: 'tenant-sahel',
    id: NEWER.id,
    title: NEWER.title,
    description: null,
    version: 1,
    status: 'published',
    templateRef: null,
    publishedAt: '2026-03-01T08:00:00.000Z',
    schema: { format: 'xlsform/9', questions: [] },
  },
];

/** The demo seed with these forms added; written once per process, returns its path. */
export function xlsSeedFile(): string {
  const seedDir = join(ROOT_DIR, 'server', 'seed');
  // The cast names only the keys used here; whatever else the demo seed holds passes through
  // unchanged in the spread below. xlsforms may be missing, in which case an empty list is
  // written.
  const demo = JSON.parse(readFileSync(join(seedDir, 'demo.json'), 'utf8')) as {
    forms: Json[];
    xlsforms?: { tenantId: string; file: string }[];
  };
  // The demo's sheets are named relative to its own folder.
  const xlsforms = (demo.xlsforms ?? []).map((x) => ({ ...x, file: resolve(seedDir, x.file) }));
  // The process id keeps test workers running in parallel, each in its own process, from writing
  // to the same file. A second call in one process writes the same path again.
  const path = join(tmpdir(), `quorvel-xlsform-seed-${process.pid}.json`);
  // xlsforms and forms must come after the spread, or the demo's own lists would replace them. The
  // sheet paths were made absolute because this file lies in the temporary folder, where a path
  // relative to the seed folder would lead nowhere.
  writeFileSync(path, JSON.stringify({ ...demo, xlsforms, forms: [...demo.forms, ...xlsForms] }));
  return path;
}
