// A due reminder that no notification has shown, at the top of the calendar tab; it also hands the
// calendar the day a tapped notification asks for.
import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { find, isRegistered } from '../../controllers/registry';
import { RemindController } from '../../controllers/remind_controller';
import './remind.css';

export const RemindBanner = observer(function RemindBanner({
  onOpenDay,
}: {
  onOpenDay: (day: Date) => void;
}) {
  const remind = isRegistered(RemindController) ? find(RemindController) : undefined;
  const request = remind?.openDayRequest;
  useEffect(() => {
    const day = request && remind?.takeOpenDay();
    if (day) onOpenDay(day);
  }, [request, remind, onOpenDay]);
  const items = remind?.banner.items ?? [];
  if (!remind || items.length === 0) return null;
  return (
    <div className="remind-banner" role="status" data-testid="remind-banner">
      <img src="assets/images/remind.png" alt="" />
      <div className="remind-banner-texts">
        {items.map((item) => (
          <div key={item.kind}>{item.text}</div>
        ))}
      </div>
      <button
        type="button"
        className="remind-banner-close"
        aria-label="关闭提醒"
        onClick={() => void remind.dismissBanner()}
      >
        知道了
      </button>
    </div>
  );
});
