/*
 * Asks the device for its position on a tap and passes it to the parent as text, which comes back
 * through the value prop and is parsed for display. The component itself keeps only the state of
 * the search, so a reading already held stays visible during a new search or after a failed one.
 * Failures become a French message, and the button then offers a retry.
 */
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { locateOutline, refreshOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { currentPosition, geopointText, PositionError, parseGeopoint } from '../../../core/geolocation';

export const POSITION_REFUSED =
  "L'accès à la position a été refusé. Autorisez la localisation pour cette application dans les réglages du téléphone, puis touchez « Réessayer ».";
export const POSITION_NO_FIX =
  "Aucune position n'a été obtenue. Placez-vous à découvert, loin des murs, puis touchez « Réessayer ».";
export const POSITION_UNAVAILABLE =
  "La localisation n'est pas disponible sur cet appareil. Activez-la dans les réglages, puis touchez « Réessayer ».";

/**
 * One state at a time: a message exists only in the failed case, so starting a new search also
 * removes the old error.
 */
type Search = { kind: 'idle' } | { kind: 'searching' } | { kind: 'failed'; message: string };

/**
 * Anything other than a refusal or an unavailable device, including an error of another type, gets
 * the message about finding open sky.
 */
function failureText(e: unknown): string {
  if (e instanceof PositionError) {
    if (e.kind === 'refused') return POSITION_REFUSED;
    if (e.kind === 'unavailable') return POSITION_UNAVAILABLE;
  }
  return POSITION_NO_FIX;
}

/** The device's position with its accuracy; a retry after a refusal or when no fix came. */
export function GeopointInput({
  value,
  onChanged,
}: {
  value: string | null;
  onChanged: (v: string) => void;
}) {
  const [search, setSearch] = useState<Search>({ kind: 'idle' });
  // Lets a search that ends after the component has gone drop its result: neither the parent nor
  // the state is touched.
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );
  const locate = async () => {
    // Swaps the button for the spinner, so a second search cannot be started from it while one
    // runs.
    setSearch({ kind: 'searching' });
    try {
      const p = await currentPosition();
      if (!mounted.current) return;
      onChanged(geopointText(p));
      setSearch({ kind: 'idle' });
    } catch (e) {
      if (mounted.current) setSearch({ kind: 'failed', message: failureText(e) });
    }
  };
  // Null when there is no answer; the button then reads "Relever la position" and is solid,
  // whereas a parsed point gives "Relever à nouveau" in outline.
  const point = value === null ? null : parseGeopoint(value);
  return (
    <div className="qv-xls-geopoint">
      {point !== null && (
        <div className="qv-xls-geopoint-value">
          <p>{`Latitude ${point.latitude}, longitude ${point.longitude}`}</p>
          <p>{`Précision : ± ${Math.round(point.accuracy)} m`}</p>
        </div>
      )}
      {search.kind === 'failed' && (
        <p role="alert" className="qv-xls-error">
          {search.message}
        </p>
      )}
      {search.kind === 'searching' ? (
        <p className="qv-xls-geopoint-searching">
          <IonSpinner name="crescent" aria-hidden="true" /> Recherche de la position…
        </p>
      ) : (
        <IonButton fill={point === null ? 'solid' : 'outline'} onClick={() => void locate()}>
          <IonIcon
            slot="start"
            icon={search.kind === 'failed' ? refreshOutline : locateOutline}
            aria-hidden="true"
          />
          {search.kind === 'failed'
            ? 'Réessayer'
            : point === null
              ? 'Relever la position'
              : 'Relever à nouveau'}
        </IonButton>
      )}
    </div>
  );
}
