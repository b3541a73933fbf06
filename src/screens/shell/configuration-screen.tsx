/*
 * Shows two switch rows, one for the dark theme and one for the fuel total, and passes each tap on
 * to the service that owns the setting. Data runs in a circle: the view reads the state's getters,
 * the getters read the services, a tap calls a toggle, and the service's notification triggers the
 * next render. The state listens from initState to onDispose. A toggle that fails is logged and
 * reported through the screen host, after a redraw from whatever the service then holds.
 */
import {
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonRippleEffect,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import {
  checkmark,
  close as closeIcon,
  informationCircleOutline,
  moonOutline,
  sunnyOutline,
} from 'ionicons/icons';
import type { PreferencesService } from '../../services/preferences-service';
import type { ThemeService } from '../../services/theme-service';
import { errorText } from '../../utils/errors';
import { log } from '../../utils/log';
import { FUEL_PUMP_ICON } from '../../widgets/review-card-parts';
import { useAppServices } from '../../ui/app-services-context';
import { useScreenHost, useScreenState } from '../../ui/screen-hooks';
import type { PageProps } from '../../ui/navigation/page';
import type { ScreenHost } from '../../ui/screen-host';
import { ScreenState } from '../../ui/screen-state';
import './settings-screens.css';
import { BackButton } from '../../widgets/back-button';

/**
 * Fixed text shown under the two rows. It tells users why the form fields have no switch on this
 * screen.
 */
export const FIELD_SETTINGS_NOTE =
  'Fuel form fields (Rate, Receipt Number, and others) are managed by your organisation and update automatically when you sync.';

/**
 * Removal takes the function itself as its key, so the same reference that was added has to be
 * passed again.
 */
type Observable = {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
};

/** What the screen uses of the two settings services. */
export interface ConfigurationServices {
  readonly theme: Observable & Pick<ThemeService, 'themeMode' | 'toggleTheme'>;
  readonly preferences: Observable &
    Pick<PreferencesService, 'showFuelTotalAfterSave' | 'toggleShowFuelTotalAfterSave'>;
}

/** "Currently on" / "Currently off". */
export function onOffText(on: boolean): string {
  return on ? 'Currently on' : 'Currently off';
}

/**
 * The user's two device settings: the dark theme and the day's fuel total after a complete
 * save. It keeps no copy of either: every build reads the services, and a tap only asks the
 * service to flip its value; the service's notification then redraws the screen.
 */
export class ConfigurationScreenState extends ScreenState {
  private readonly _theme: ConfigurationServices['theme'];
  private readonly _preferences: ConfigurationServices['preferences'];

  /**
   * Only keeps the references. Listening starts in initState, so a state that is built but never
   * mounted leaves no listener behind on the services.
   */
  constructor(
    private readonly _host: ScreenHost,
    services: ConfigurationServices,
  ) {
    super();
    this._theme = services.theme;
    this._preferences = services.preferences;
  }

  protected override initState(): void {
    this._theme.addListener(this._onChanged);
    this._preferences.addListener(this._onChanged);
  }

  /**
   * Must mirror initState. The services are handed in from outside and can outlive the screen, and
   * a listener left on them would keep this state reachable and call it after it has closed.
   */
  protected override onDispose(): void {
    this._theme.removeListener(this._onChanged);
    this._preferences.removeListener(this._onChanged);
  }

  /**
   * An arrow function in a field, not a method: it keeps its own this when a service calls it, and
   * it is one fixed reference, which removeListener needs to find it. It carries no value, since
   * the next render reads the getters again.
   */
  readonly _onChanged = (): void => {
    this.setState();
  };

  /**
   * A theme mode other than 'dark' counts as off here.
   */
  get isDarkMode(): boolean {
    return this._theme.themeMode === 'dark';
  }

  get showFuelTotalAfterSave(): boolean {
    return this._preferences.showFuelTotalAfterSave;
  }

  toggleTheme(): Promise<void> {
    return this._flip(() => this._theme.toggleTheme());
  }

  toggleShowFuelTotalAfterSave(): Promise<void> {
    return this._flip(() => this._preferences.toggleShowFuelTotalAfterSave());
  }

  /**
   * Shared path of both toggles. The toggle comes in as a closure so that it is called on its own
   * service with the right this. A failure is handled here and not thrown on, which is why the
   * view can drop the returned promise.
   */
  private _flip(toggle: () => Promise<void>): Promise<void> {
    return this.run(async () => {
      try {
        await toggle();
      } catch (e) {
        log(`ConfigurationScreen: could not save the setting: ${errorText(e)}`);
        // The screen may have closed while the write was running. The failure is then only logged,
        // because there is nothing left to redraw and a message would appear over another page.
        if (!this.mounted) return;
        // The service may hold the new value without having told anyone: show what it holds.
        this.setState();
        this._host.showMessage({
          text: `Could not save the setting: ${errorText(e)}`,
          kind: 'error',
        });
      }
    });
  }
}

/**
 * The text is put in upper case here, so callers pass it in normal case. The first header gets an
 * extra class so that the style sheet can treat it differently from those between groups.
 */
function SectionHeader(props: { text: string; first?: boolean }) {
  return (
    <div className={`settings-section-header${props.first ? ' settings-section-first' : ''}`}>
      {props.text.toUpperCase()}
    </div>
  );
}

/** The screen's own switch: a coral pill with a ticked knob when on, grey with a cross when off. */
function SettingSwitch(props: { on: boolean }) {
  // Purely a drawing, hidden from screen readers: the row around it is the element with the switch
  // role and announces the on or off state.
  return (
    <span
      className={`settings-switch${props.on ? ' settings-switch-on' : ''}`}
      aria-hidden="true"
      data-testid="setting-switch"
    >
      <span className="settings-switch-knob">
        <IonIcon icon={props.on ? checkmark : closeIcon} />
      </span>
    </span>
  );
}

/**
 * The whole row is one button, so a tap on the icon or the texts flips the setting too. It holds
 * no state of its own: value comes from the caller, so the knob moves when the screen redraws with
 * the new setting and not at the tap itself.
 */
function ToggleRow(props: {
  icon: string;
  title: string;
  subtitle: string;
  value: boolean;
  onTap: () => void;
}) {
  // The aria-label makes the title alone the accessible name. On or off is announced from
  // aria-checked, so the subtitle need not be read as well.
  return (
    <button
      type="button"
      role="switch"
      aria-checked={props.value}
      aria-label={props.title}
      className="settings-toggle-row ion-activatable"
      onClick={props.onTap}
    >
      <span className="settings-row-icon">
        <IonIcon icon={props.icon} aria-hidden="true" />
      </span>
      <span className="settings-row-texts">
        <span className="settings-row-title">{props.title}</span>
        <span className="settings-row-subtitle">{props.subtitle}</span>
      </span>
      <SettingSwitch on={props.value} />
      <IonRippleEffect />
    </button>
  );
}

function ConfigurationView(props: PageProps<void, never>) {
  const host = useScreenHost();
  const services = useAppServices();
  // The state is made by a factory because it needs the host and the services, which are available
  // only through hooks inside the component.
  const state = useScreenState(() => new ConfigurationScreenState(host, services));
  // Read afresh at each render. While dark is on, the row shows the sun icon, the mode a tap would
  // lead to, and the subtitle names the mode that is set now.
  const dark = state.isDarkMode;
  const total = state.showFuelTotalAfterSave;
  return (
    <IonPage data-testid="configuration-screen">
      <IonHeader>
        <IonToolbar>
          <BackButton onBack={() => props.close()} />
          <IonTitle>Configuration</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="settings-content">
        <div className="settings-list">
          <SectionHeader text="Appearance" first />
          <ToggleRow
            icon={dark ? sunnyOutline : moonOutline}
            title="Dark Mode"
            subtitle={onOffText(dark)}
            value={dark}
            onTap={() => void state.toggleTheme()}
          />
          <SectionHeader text="Fuel entry" />
          <ToggleRow
            icon={FUEL_PUMP_ICON}
            title="Show total fuel after entry"
            subtitle={onOffText(total)}
            value={total}
            onTap={() => void state.toggleShowFuelTotalAfterSave()}
          />
          <div className="settings-info-note">
            <IonIcon icon={informationCircleOutline} aria-hidden="true" />
            <span>{FIELD_SETTINGS_NOTE}</span>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * A default export because the page definition hands the whole imported module to its loader
 * without naming an export.
 */
export default ConfigurationView;
