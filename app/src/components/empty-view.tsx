import { IonIcon } from './ionic/ion-icon';
import { chatbubblesOutline } from 'ionicons/icons';
import './empty-view.css';

/** What a list shows while it has nothing in it. */
export function EmptyView({ title, subtitle }: { title: string; subtitle: string }) {
  return (
    <div className="empty-view">
      <IonIcon className="empty-view__icon" icon={chatbubblesOutline} aria-hidden="true" />
      <div className="empty-view__title">{title}</div>
      <div className="empty-view__subtitle">{subtitle}</div>
    </div>
  );
}
