/**
 * Takes away the launch screen that index.html paints before any script runs. Called once the
 * screen that matches the stored session (or the database failure view) has been rendered; it goes
 * at the first frame where that screen shows (the toolkit reveals a new page, and draws its
 * components, a frame or two after it is mounted), so a signed-in surveyor never sees the sign-in
 * screen, nor an empty page, before home.
 */
export function hideLaunchScreen(): void {
  const launch = document.getElementById('qv-launch');
  if (launch === null) return;
  const started = performance.now();
  const look = (): void => {
    const page = document.querySelector(
      '.ion-page:not(ion-app):not(.ion-page-invisible):not(.ion-page-hidden)',
    );
    const drawn =
      page !== null && page.querySelector('ion-header:not(.hydrated), ion-content:not(.hydrated)') === null;
    // Bounded: a page the toolkit never reveals must not leave the app hidden for good.
    if (drawn || performance.now() - started > 2000) launch.remove();
    else requestAnimationFrame(look);
  };
  look();
}
