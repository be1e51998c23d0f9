// One push request of the server load benchmarks: household surveys of the demo needs-assessment form.
import { randomUUID } from 'node:crypto';

/**
 * Each call makes fresh offline ids, so repeated pushes are new surveys and not resends of stored
 * ones. The answers are otherwise identical, which keeps the request size constant: latencies
 * differ by server load, not by content. A size of 0 gives an empty list.
 */
export function householdBatch(size: number) {
  return {
    submissions: Array.from({ length: size }, () => ({
      offlineId: randomUUID(),
      formId: 'form-rna-01',
      data: {
        consentement: 'oui',
        date_enquete: '2026-04-01',
        commune: 'Sévaré',
        taille_menage: 7,
        enfants_moins_5: 2,
        statut_deplacement: 'deplace_interne',
        besoins_prioritaires: ['nourriture', 'eau', 'abri'],
        revenu_mensuel: 25000.5,
        personne_handicap: 'non',
        observations: 'Ménage arrivé il y a trois semaines, hébergé par une famille du quartier.',
      },
      paradata: { duration_seconds: 412, app_version: '0.1.0', questions_answered: 10 },
      submittedAt: '2026-04-01T10:15:42.318',
    })),
    appVersion: '0.1.0',
  };
}
