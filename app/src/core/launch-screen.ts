/**
 * Takes away the launch screen that index.html paints before any script runs. Called once the
 * screen that matches the stored session (or the database failure view) has been rendered; it goes
 * at the first frame where that screen shows (the toolkit reveals a new page a frame or two after
 * it is mounted), so a signed-in surveyor never sees the sign-in screen flash before home.
 */
export function hideLaunchScreen(): void {
  const launch = document.getElementById('qv-launch');
  if (launch === null) return;
  const started = performance.now();
  const look = (): void => {
    const shown = document.querySelector('.ion-page:not(.ion-page-invisible):not(.ion-page-hidden)');
    // Bounded: a page the toolkit never reveals must not leave the app hidden for good.
    if (shown !== null || performance.now() - started > 2000) launch.remove();
    else requestAnimationFrame(look);
  };
  look();
}
