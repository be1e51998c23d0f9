/*
 * Draws a short introduction as a horizontal pager and leads to the login page. The current page
 * number decides the track's position, the active dot and the button's text; it changes by swipe,
 * arrow key or button, and each of these goes through `goTo`. A swipe is followed in a ref from
 * press to release, while a separate offset state moves the track under the finger. Left and right
 * swap their meaning when the document runs right to left.
 */
import { IonButton, IonContent, IonIcon, IonPage, useIonRouter } from '@ionic/react';
import { barChartOutline, cloudDownloadOutline, syncOutline } from 'ionicons/icons';
import { type KeyboardEvent, type PointerEvent, type ReactElement, useRef, useState } from 'react';
import './onboarding-screen.css';

// French texts sit in <bdi> so that a right-to-left layout keeps their punctuation and numbers in place.

interface OnboardingPage {
  readonly icon: string;
  /** Its colour in theme/colours.css. */
  readonly tone: 'collect' | 'sync' | 'meal';
  readonly title: string;
  readonly desc: string;
}

const PAGES: readonly OnboardingPage[] = [
  {
    icon: cloudDownloadOutline,
    tone: 'collect',
    title: 'Collecte hors-ligne',
    desc: 'Collectez des donnees terrain sans connexion internet. Vos reponses sont sauvegardees localement.',
  },
  {
    icon: syncOutline,
    tone: 'sync',
    title: 'Synchronisation auto',
    desc: 'Des que vous avez du reseau, vos donnees sont envoyees vers le serveur QVL en toute securite.',
  },
  {
    icon: barChartOutline,
    tone: 'meal',
    title: 'Suivi MEAL en temps reel',
    desc: 'Vos indicateurs et tableaux de bord sont mis a jour automatiquement apres chaque synchronisation.',
  },
];

/**
 * Index of the last page: 2 for the three pages above. It follows the list, so adding a page needs
 * no other change here.
 */
const LAST = PAGES.length - 1;

/** A drag shorter than this share of the page width springs back. */
const SWIPE_SHARE = 0.2;

/**
 * One press being followed. `dx` is the latest horizontal distance in pixels; `horizontal` stays
 * undefined until the movement is long enough to tell a swipe from a vertical gesture.
 */
interface Drag {
  pointerId: number;
  startX: number;
  startY: number;
  dx: number;
  horizontal: boolean | undefined;
}

export function OnboardingScreen(): ReactElement {
  const router = useIonRouter();
  const [currentPage, setCurrentPage] = useState(0);
  // Undefined means no drag is drawn, which differs from a drag that is back at 0: only the first
  // lets the track animate.
  const [dragOffset, setDragOffset] = useState<number | undefined>(undefined);
  const viewport = useRef<HTMLElement>(null);
  // A ref, so that each pointer event reads what the previous one wrote without waiting for a
  // redraw.
  const drag = useRef<Drag | undefined>(undefined);

  const toLogin = (): void => router.navigateRoot('/login');
  // Holds the page within 0 and `LAST`, so callers may ask for one step too many: -1 gives 0, and
  // 3 gives 2.
  const goTo = (page: number): void => setCurrentPage(Math.max(0, Math.min(LAST, page)));
  const isRtl = (): boolean => document.documentElement.dir === 'rtl';

  const onPointerDown = (e: PointerEvent<HTMLElement>): void => {
    // Mouse buttons other than the main one do not start a drag.
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    drag.current = {
      pointerId: e.pointerId,
      startX: e.clientX,
      startY: e.clientY,
      dx: 0,
      horizontal: undefined,
    };
  };
  const onPointerMove = (e: PointerEvent<HTMLElement>): void => {
    const d = drag.current;
    if (d === undefined || d.pointerId !== e.pointerId) return;
    const dx = e.clientX - d.startX;
    const dy = e.clientY - d.startY;
    // The direction is decided once, after more than 6 pixels in total. A move of dx -5 and dy 2
    // adds up to 7 and is horizontal; 3 and 3 is still undecided. A tie beyond the limit counts as
    // vertical.
    if (d.horizontal === undefined && Math.abs(dx) + Math.abs(dy) > 6) {
      d.horizontal = Math.abs(dx) > Math.abs(dy);
      // Capture keeps this pointer's events coming to the viewport even when the finger leaves it,
      // so the drag still gets its end.
      if (d.horizontal) e.currentTarget.setPointerCapture(e.pointerId);
    }
    if (d.horizontal !== true) return;
    d.dx = dx;
    setDragOffset(dx);
  };
  // Handles release and cancel alike. The drag and its offset are cleared before any early return,
  // so the track always settles on a page.
  const endDrag = (e: PointerEvent<HTMLElement>): void => {
    const d = drag.current;
    if (d === undefined || d.pointerId !== e.pointerId) return;
    drag.current = undefined;
    setDragOffset(undefined);
    const width = viewport.current?.clientWidth ?? 0;
    // On a viewport 360 pixels wide the limit is 72: a drag of 50 springs back, one of 90 turns
    // the page. A width of 0 would make every distance sufficient, so it is excluded.
    if (d.horizontal !== true || width === 0 || Math.abs(d.dx) < width * SWIPE_SHARE) return;
    // Dragging towards the start edge reveals the next page, whichever way the text runs.
    const towardsStart = isRtl() ? d.dx > 0 : d.dx < 0;
    goTo(currentPage + (towardsStart ? 1 : -1));
  };
  const onKeyDown = (e: KeyboardEvent<HTMLElement>): void => {
    if (e.key !== 'ArrowLeft' && e.key !== 'ArrowRight') return;
    e.preventDefault();
    // True for ArrowRight in left-to-right text and for ArrowLeft in right-to-left text, so the
    // key pointing along the reading direction moves on.
    const forward = (e.key === 'ArrowRight') !== isRtl();
    goTo(currentPage + (forward ? 1 : -1));
  };

  const direction = isRtl() ? 1 : -1;
  const offset = dragOffset ?? 0;
  // The page gives a percentage and the drag adds pixels: page 1 dragged by -40 gives -100% plus
  // -40px, or +100% plus -40px from right to left. The transition is off during a drag so the
  // track keeps up with the finger; otherwise the stylesheet decides.
  const trackStyle = {
    transform: `translateX(calc(${direction * currentPage * 100}% + ${offset}px))`,
    transition: dragOffset === undefined ? undefined : 'none',
  };

  return (
    <IonPage>
      <IonContent className="qv-onboarding" scrollY={false}>
        <div className="qv-onboarding-body">
          <div className="qv-onboarding-top">
            <IonButton fill="clear" className="qv-onboarding-skip" onClick={toLogin}>
              Ignorer
            </IonButton>
          </div>
          <section
            ref={viewport}
            className="qv-onboarding-viewport"
            aria-roledescription="carrousel"
            aria-label="Presentation"
            // biome-ignore lint/a11y/noNoninteractiveTabindex: the pager takes arrow keys
            tabIndex={0}
            onKeyDown={onKeyDown}
            onPointerDown={onPointerDown}
            onPointerMove={onPointerMove}
            onPointerUp={endDrag}
            onPointerCancel={endDrag}
          >
            <div className="qv-onboarding-track" style={trackStyle}>
              {PAGES.map((page, index) => (
                <section
                  key={page.title}
                  className="qv-onboarding-page"
                  aria-roledescription="page"
                  aria-label={`${index + 1} / ${PAGES.length}`}
                  aria-hidden={index !== currentPage}
                  data-active={index === currentPage}
                >
                  <div className={`qv-onboarding-icon qv-onboarding-${page.tone}`} aria-hidden="true">
                    <IonIcon icon={page.icon} />
                  </div>
                  <h2 className="qv-onboarding-title">{page.title}</h2>
                  <p className="qv-onboarding-desc">
                    <bdi>{page.desc}</bdi>
                  </p>
                </section>
              ))}
            </div>
          </section>
          <div className="qv-onboarding-dots" aria-hidden="true">
            {PAGES.map((page, index) => (
              <span key={page.title} className={`qv-dot${index === currentPage ? ' qv-dot-active' : ''}`} />
            ))}
          </div>
          <IonButton
            expand="block"
            className="qv-onboarding-next"
            onClick={() => (currentPage < LAST ? goTo(currentPage + 1) : toLogin())}
          >
            {currentPage < LAST ? 'Suivant' : 'Commencer'}
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
