// The labels an export writes over the columns it adds to the form's own, in the console's languages.

type Language = 'fr' | 'en' | 'ar';

/**
 * Each key is compared with the whole name given to `columnLabel`. The keys that start with a dot
 * therefore have to be passed by themselves: `.latitude` in Arabic gives خط العرض, while
 * `place.latitude` matches nothing and comes back unchanged. The inner record type makes the
 * compiler ask for all three languages on every entry.
 */
const LABELS: Record<string, Record<Language, string>> = {
  _id: { fr: 'Identifiant', en: 'Identifier', ar: 'المعرّف' },
  _surveyor: { fr: 'Enquêteur', en: 'Surveyor', ar: 'الباحث الميداني' },
  _surveyor_id: { fr: 'Identifiant de l’enquêteur', en: 'Surveyor identifier', ar: 'معرّف الباحث الميداني' },
  _form_version: { fr: 'Version du formulaire', en: 'Form version', ar: 'إصدار الاستمارة' },
  // The device writes its own wall-clock time, without its zone.
  _submitted_at: {
    fr: 'Remplie le (heure de l’appareil)',
    en: 'Filled in (device time)',
    ar: 'تاريخ التعبئة (توقيت الجهاز)',
  },
  _received_at: { fr: 'Reçue le (UTC)', en: 'Received (UTC)', ar: 'تاريخ الاستلام (UTC)' },
  _parent_id: { fr: 'Identifiant du parent', en: 'Parent identifier', ar: 'معرّف الأصل' },
  _submission_id: { fr: 'Identifiant de la soumission', en: 'Submission identifier', ar: 'معرّف الإرسال' },
  _index: { fr: 'Rang', en: 'Index', ar: 'الترتيب' },
  _review_state: { fr: 'État de la revue', en: 'Review state', ar: 'حالة المراجعة' },
  _duration_seconds: { fr: 'Durée (secondes)', en: 'Duration (seconds)', ar: 'المدة (بالثواني)' },
  _language: { fr: 'Langue', en: 'Language', ar: 'اللغة' },
  _device_id: { fr: 'Appareil', en: 'Device', ar: 'الجهاز' },
  _app_version: { fr: 'Version de l’application', en: 'App version', ar: 'إصدار التطبيق' },
  '.latitude': { fr: 'latitude', en: 'latitude', ar: 'خط العرض' },
  '.longitude': { fr: 'longitude', en: 'longitude', ar: 'خط الطول' },
  '.altitude': { fr: 'altitude', en: 'altitude', ar: 'الارتفاع' },
  '.accuracy': { fr: 'précision', en: 'accuracy', ar: 'الدقة' },
};

/** One of the console's languages; French for any other. */
export function exportLanguage(lang: string): Language {
  // The comparison is exact, so `EN` and `en-US` both give French.
  return lang === 'en' || lang === 'ar' ? lang : 'fr';
}

export function columnLabel(name: string, lang: string): string {
  // An unknown column falls back to its own name, while an unknown language falls back to French
  // before the lookup is made. So `_index` asked in `de` gives `Rang`, and a column without an
  // entry keeps its name in every language.
  return LABELS[name]?.[exportLanguage(lang)] ?? name;
}
