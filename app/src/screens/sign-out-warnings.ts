export const OFFLINE_SIGN_OUT = 'Hors ligne : vous ne pourrez pas vous reconnecter sans réseau.';

/** Why signing out deserves a second thought; none when it loses nothing and can be undone. */
export function signOutWarnings(pending: number, drafts: number, online: boolean): string[] {
  const warnings: string[] = [];
  if (pending > 0)
    warnings.push(
      `${pending} soumission(s) en attente restent sur le téléphone ; elles partiront quand vous vous reconnecterez.`,
    );
  if (drafts > 0)
    warnings.push(`${drafts} entretien(s) en cours restent sur le téléphone, à reprendre après reconnexion.`);
  if (!online) warnings.push(OFFLINE_SIGN_OUT);
  return warnings;
}
