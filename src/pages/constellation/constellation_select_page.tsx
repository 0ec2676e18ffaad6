// Picks one of the twelve signs; closes with its index.
import { IonButtons, IonContent, IonTitle, IonToolbar } from '@ionic/react';
import { backButton } from '../../widgets/title_bar';
import { useTapGuard } from '../../ui/tap_guard';
import {
  CONSTELLATION_COUNT,
  getConstellationIconAsset,
  getConstellationShortDateByIndex,
  getConstellationTitleByIndex,
} from '../../domain/constellation/constellation';
import { navigator } from '../../routes/navigator';
import './constellation.css';

/**
 * The chosen index goes to navigator.pop, which settles the push that the reader's pickSign
 * awaits. That side expects a number, so popping another type would be ignored there.
 */
export function ConstellationSelectPage() {
  // Sign indexes start at 1, not 0: a count of 12 gives 1 to 12. The same number picks the icon,
  // title and dates and is handed back to the reader, so a shift here would show and return the
  // wrong sign.
  const signs = Array.from({ length: CONSTELLATION_COUNT }, (_, i) => i + 1);
  // A second tap would close the reader under the picker too.
  const guard = useTapGuard();
  return (
    <IonContent className="cons-page" data-testid="constellation-select-page">
      <div className="cons-bg" />
      <div className="cons-header">
        <IonToolbar className="cons-toolbar">
          <IonButtons slot="start">{backButton()}</IonButtons>
          <IonTitle>选择星座</IonTitle>
        </IonToolbar>
      </div>
      <div className="cons-select-grid">
        {signs.map((i) => (
          <button
            type="button"
            key={i}
            className="cons-select-item"
            onClick={() => guard(() => navigator.pop(i))}
          >
            <img src={getConstellationIconAsset(i)} alt="" />
            <span className="name">{getConstellationTitleByIndex(i)}</span>
            <span className="dates">{getConstellationShortDateByIndex(i)}</span>
          </button>
        ))}
      </div>
    </IonContent>
  );
}
