import { action, makeObservable, observable } from 'mobx';
import { AppController } from '../../../controllers/app_controller';
import { BotController } from '../../../controllers/bot_controller';
import { registry } from '../../../core/registry';
import { EditAIEvent } from '../../../models/edit_ai_event';
import { ChatNav } from '../../../utils/chat_nav';
import { eventBus, type EventBus } from '../../../utils/event_bus';
import { showToast } from '../../../utils/toast';
import { translate } from '../../../utils/translations';
import { CatalogueSession, OWN_TAB, PUBLIC_TAB, type DiscoverTabIndex } from './catalogue_flows';

/** The most characters a user can own. */
export const OWN_BOT_LIMIT = 5;

export interface DiscoverScreenDependencies {
  bots: BotController;
  app: AppController;
  session: CatalogueSession;
  /** Opens the character editor; true when a character was created. */
  openCreate: () => Promise<unknown>;
  events: Pick<EventBus, 'on'>;
  /** Shows an already translated text. */
  toast: (text: string) => void;
}

export function discoverScreenDependencies(
  session: CatalogueSession = new CatalogueSession(),
): DiscoverScreenDependencies {
  return {
    bots: registry.find(BotController),
    app: registry.find(AppController),
    session,
    openCreate: () => ChatNav.instance.toNamed('/createAI'),
    events: eventBus,
    toast: showToast,
  };
}

/**
 * What the Discover screen does besides drawing: which tab is selected, what selecting a tab
 * starts, the Create button and the edit event. The catalogue flows are the session's.
 */
export class DiscoverScreen {
  selectedTab: DiscoverTabIndex = PUBLIC_TAB;
  private unsubscribe: (() => void) | undefined;

  constructor(readonly deps: DiscoverScreenDependencies = discoverScreenDependencies()) {
    makeObservable(this, { selectedTab: observable, selectTab: action });
  }

  get session(): CatalogueSession {
    return this.deps.session;
  }

  /** Subscribes to the edit event for the screen's life; returns the call that ends it. */
  start(): () => void {
    this.unsubscribe?.();
    this.unsubscribe = this.deps.events.on(EditAIEvent, () => {
      this.deps.app.updateHomeIndex(0);
      this.selectTab(OWN_TAB);
    });
    return () => {
      this.unsubscribe?.();
      this.unsubscribe = undefined;
    };
  }

  /** Tap, swipe or a flow: whenever the Own tab becomes the selected one, its list is reloaded. */
  selectTab(index: DiscoverTabIndex): void {
    if (index === this.selectedTab) return;
    this.selectedTab = index;
    if (index === OWN_TAB) void this.session.loadOwnData();
  }

  /** Opens the editor while the user owns fewer than five characters. */
  async create(): Promise<void> {
    if (this.deps.bots.ownBotList.length >= OWN_BOT_LIMIT) {
      this.deps.toast(translate('_create_max'));
      return;
    }
    const created = await this.deps.openCreate();
    if (created === true) this.selectTab(OWN_TAB);
  }
}
