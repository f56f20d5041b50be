import { IonButton, IonChip, IonContent, IonImg, IonLabel, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { chatbubblesOutline } from 'ionicons/icons';
import { useState, type CSSProperties, type ReactNode } from 'react';
import type { InterestItem, Settings, User } from '@brixel/model';
import { AppTranslations } from '../language/app-translations';
import { CrudMethods } from './crud';
import { NO_USER_IMAGE } from './conts';
import { useNotifier } from './change-notifier';
import { InterestSelection } from './interest-selection';
import { presentAlert, presentModal, presentToast, pushPage } from './overlays';
import { CropPage } from './cropper';

const STANDARD_BLUE = '#2196F3';
const LIGHT_GREY = 'rgba(0, 0, 0, 0.12)';

export type UserUpdates = Pick<CrudMethods, 'updateUser'>;

function centred(children: ReactNode, style: CSSProperties = {}): ReactNode {
  return <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', ...style }}>{children}</div>;
}

function Spinner({ color }: { color?: string }) {
  return <IonSpinner name="circular" style={{ color, '--color': color } as CSSProperties} aria-hidden="true" />;
}

function CircleImage({ url, diameter, alt }: { url?: string; diameter: number; alt: string }) {
  const [loaded, setLoaded] = useState(false);
  const box: CSSProperties = { width: diameter, height: diameter, borderRadius: '50%', overflow: 'hidden', position: 'relative', flex: 'none' };
  const fill: CSSProperties = { position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' };
  return (
    <div style={box}>
      <img src="/assets/images/no_image_user.png" alt={url ? '' : alt} style={fill} />
      {url && (
        <IonImg
          src={url}
          alt={alt}
          onIonImgDidLoad={() => setLoaded(true)}
          style={{ ...fill, opacity: loaded ? 1 : 0, transition: 'opacity 300ms ease-in' }}
        />
      )}
    </div>
  );
}

function InterestDialog({
  selection,
  catalogue,
  close,
}: {
  selection: InterestSelection;
  catalogue: InterestItem[];
  close: (result?: InterestItem[]) => void;
}) {
  useNotifier(selection);
  return (
    <div className="ion-padding" style={{ padding: 10, overflowY: 'auto', maxHeight: '80vh' }}>
      <div style={{ display: 'flex', flexWrap: 'wrap' }} role="group" aria-label={Utils.getRes('selectInterests')}>
        {catalogue.map((item) => {
          const chosen = selection.isChosen(item);
          return (
            <IonChip
              key={item.id}
              role="checkbox"
              // A custom element gets booleans as bare attributes; assistive tech needs "true"/"false".
              aria-checked={chosen ? 'true' : 'false'}
              onClick={() => selection.toggle(item)}
              style={{ background: chosen ? '#BBDEFB' : '#FFFFFF', color: '#424242', border: '1px solid #BBDEFB' }}
            >
              <IonLabel>{item.displayTitle ?? item.id}</IonLabel>
            </IonChip>
          );
        })}
      </div>
      <div style={{ display: 'flex', gap: 10, marginTop: 10 }}>
        <IonButton expand="block" fill="solid" color="light" style={{ flex: 1, '--background': '#FFFFFF' }} onClick={() => close(undefined)}>
          {Utils.getRes('cancel')}
        </IonButton>
        <IonButton expand="block" style={{ flex: 1, '--background': STANDARD_BLUE, '--color': '#FFFFFF' }} onClick={() => close([...selection.chosen])}>
          {Utils.getRes('save')}
        </IonButton>
      </div>
    </div>
  );
}

/** Stateless helpers every screen shares. */
export class Utils {
  /** Opens the full-screen viewer for a user's pictures; set by the image viewer screen. */
  static imageViewer: ((user: User, index: number) => void) | undefined;

  static getRes(key: string): string {
    return AppTranslations.text(key);
  }

  /** Fills "%s" (and "%d") placeholders in order, printf-style. */
  static format(pattern: string, ...values: (string | number)[]): string {
    let next = 0;
    return pattern.replace(/%[sd]/g, (placeholder) => (next < values.length ? String(values[next++]) : placeholder));
  }

  static getSpace(height: number): ReactNode {
    return <div style={{ height }} />;
  }

  static verticalSpace(height: number): ReactNode {
    return <div style={{ height: Math.trunc(height) }} />;
  }

  static horizontalSpace(width: number): ReactNode {
    return <div style={{ width: Math.trunc(width), display: 'inline-block' }} />;
  }

  static getButton(text: string, action?: () => void, buttonColor: string = STANDARD_BLUE): ReactNode {
    return (
      <IonButton
        disabled={!action}
        onClick={action}
        style={{ '--background': buttonColor, '--color': '#FFFFFF', '--border-radius': '20px' } as CSSProperties}
      >
        {text}
      </IonButton>
    );
  }

  static getDefaultButton(text: string, action?: () => void): ReactNode {
    return Utils.getButton(text, action, LIGHT_GREY);
  }

  static getDropDownHolder(selector: ReactNode): ReactNode {
    return (
      <div style={{ border: '1px solid rgba(0, 0, 0, 0.54)', borderRadius: 30, paddingInline: 10 }} className="drop-down-holder">
        {selector}
      </div>
    );
  }

  static getLoader(): ReactNode {
    return centred(<Spinner />);
  }

  static buildWaitingScreen(): ReactNode {
    return (
      <IonPage>
        <IonContent>{centred(<Spinner color="grey" />, { height: '100%' })}</IonContent>
      </IonPage>
    );
  }

  static buildLoginWaitingScreen(): ReactNode {
    return Utils.buildWaitingScreen();
  }

  static getEmptyView(title: string, subtitle: string): ReactNode {
    return (
      <div style={{ textAlign: 'center', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <div style={{ height: 80 }} />
        <IonIcon icon={chatbubblesOutline} style={{ fontSize: 80, color: 'rgba(0, 0, 0, 0.38)' }} aria-hidden="true" />
        <div style={{ fontSize: 25 }}>{title}</div>
        <div style={{ height: 5 }} />
        <div style={{ fontSize: 17 }}>{subtitle}</div>
      </div>
    );
  }

  static getCircleImage(url: string | undefined, diameter: number, alt = ''): ReactNode {
    return <CircleImage url={url} diameter={diameter} alt={alt} />;
  }

  static getCircleImageForUser(user: User, diameter: number): ReactNode {
    const url = user.imageUrl ? user.getUserImage(NO_USER_IMAGE) : undefined;
    return Utils.getCircleImage(url, diameter, user.name ?? '');
  }

  /** One random 24-bit colour at 50 % opacity. */
  static getRandomColor(random: () => number = Math.random): string {
    const rgb = Math.trunc(random() * 16777215);
    return `rgba(${(rgb >> 16) & 255}, ${(rgb >> 8) & 255}, ${rgb & 255}, 0.5)`;
  }

  static getGradient(color: string): string {
    return `linear-gradient(to bottom right, #FFFFFF, ${color}, #BDBDBD)`;
  }

  static showSnackBar(): Promise<void> {
    return presentToast(Utils.getRes('youveReachedTheMaxPicturesAllowed'), 2000);
  }

  static async showYesNoDialog(
    message: string,
    onYes: () => void,
    { yesText, noText }: { yesText?: string; noText?: string } = {},
  ): Promise<void> {
    const yes = await presentModal<boolean>(
      (close) => (
        <div style={{ padding: 20, textAlign: 'center' }}>
          <div style={{ fontSize: 18 }}>{message}</div>
          <div style={{ height: 20 }} />
          <div style={{ display: 'flex', justifyContent: 'space-evenly' }}>
            {Utils.getButton(yesText ?? Utils.getRes('yes'), () => close(true))}
            {Utils.getDefaultButton(noText ?? Utils.getRes('no'), () => close(false))}
          </div>
        </div>
      ),
      { label: message },
    );
    if (yes) onYes();
  }

  static showOkDialog(title: string, message: string, action?: () => void): Promise<void> {
    return presentAlert({ header: title, message, buttons: [{ text: Utils.getRes('ok'), handler: action }] });
  }

  /** The new list of chosen interests, at most six; undefined when cancelled. */
  static showInterestDialog(chosen: readonly InterestItem[], settings: Settings): Promise<InterestItem[] | undefined> {
    const selection = new InterestSelection(chosen);
    return presentModal<InterestItem[]>((close) => <InterestDialog selection={selection} catalogue={settings.interests} close={close} />, {
      label: Utils.getRes('selectInterests'),
    });
  }

  /** "name (age)"; a profile whose age cannot be told (no birth date) shows the name alone. */
  static nameWithAge(user: User, now: number = Date.now()): string {
    let age: number;
    try {
      age = user.getAge(now);
    } catch {
      return user.name ?? '';
    }
    return `${user.name ?? ''} (${age})`;
  }

  static async showChatInvitationDialog(user: User, onChat: (user: User) => void, onProfile: (user: User) => void): Promise<void> {
    const color = Utils.getRandomColor();
    const button = (text: string, action: () => void) => (
      <IonButton onClick={action} style={{ '--background': color, '--color': '#FFFFFF', '--border-radius': '20px' } as CSSProperties}>
        {text}
      </IonButton>
    );
    const canOpenImage = Boolean(user.imageUrl) && user.imageItems.length > 0;
    const choice = await presentModal<'chat' | 'profile'>(
      (close) => (
        <div style={{ background: Utils.getGradient(color), display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
          <div style={{ height: 15 }} />
          <div style={{ fontSize: 20 }}>{Utils.getRes('chatInvitation')}</div>
          <div style={{ height: 10 }} />
          <button
            type="button"
            className="plain-button"
            aria-label={user.name ?? ''}
            onClick={() => canOpenImage && Utils.imageViewer?.(user, 0)}
          >
            {Utils.getCircleImageForUser(user, 100)}
          </button>
          <div style={{ height: 10 }} />
          <div style={{ color: '#424242', fontSize: 22 }}>{Utils.nameWithAge(user)}</div>
          <div style={{ height: 8 }} />
          <div style={{ display: 'flex', gap: 10 }}>
            {button(Utils.getRes('profile'), () => close('profile'))}
            {button(Utils.getRes('chatWithMe'), () => close('chat'))}
          </div>
          <div style={{ height: 13 }} />
          <IonButton color="medium" onClick={() => close(undefined)}>
            {Utils.getRes('close')}
          </IonButton>
          <div style={{ height: 13 }} />
        </div>
      ),
      { backdropDismiss: false, className: 'chat-invitation-dialog', label: Utils.getRes('chatInvitation') },
    );
    if (choice === 'profile') onProfile(user);
    if (choice === 'chat') onChat(user);
  }

  /** Blocks or unblocks `other` for `me` and saves `me`; a failed save keeps the change in memory. */
  static async toggleBlockUser(other: User, me: User, crud: UserUpdates = CrudMethods.instance()): Promise<void> {
    const index = other.id === undefined ? -1 : me.blockedUsers.indexOf(other.id);
    if (index >= 0) me.blockedUsers.splice(index, 1);
    else if (other.id !== undefined) me.blockedUsers.push(other.id);
    await crud.updateUser(me);
  }

  /** The cropped picture, or null when the person leaves the cropper. */
  static async cropFile(file: File): Promise<File | null> {
    return (await pushPage<File | null>((close) => <CropPage file={file} close={close} />)) ?? null;
  }
}
