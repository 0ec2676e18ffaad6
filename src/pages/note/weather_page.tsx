// Weather chooser: tapping a mark closes the page with its index; leaving any other way chooses nothing.
import { IonContent } from '@ionic/react';
import { TitleBar } from '../../widgets/title_bar';
import { useTapGuard } from '../../ui/tap_guard';
import { navigator } from '../../routes/navigator';
import { WeatherIcon, weatherIcons } from './weather_icons';

export function WeatherIconsPage() {
  // One choice closes the page; a second tap of a double tap would close the editor under it.
  const guard = useTapGuard();
  return (
    <>
      <TitleBar title="取消" />
      <IonContent data-testid="weather-page" className="weather-page">
        <div className="weather-grid">
          {weatherIcons.map((_, i) => (
            <button
              key={i}
              type="button"
              className="weather-choice"
              aria-label={`天气 ${i + 1}`}
              data-index={i}
              onClick={() => guard(() => navigator.pop(i))}
            >
              <WeatherIcon index={i} size={40} />
            </button>
          ))}
        </div>
      </IonContent>
    </>
  );
}
