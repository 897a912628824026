/*
 * Shows the profile held by UserController above a list of tappable rows, and hands profile
 * loading, photo changes, name saving, sharing and feedback to one SettingsFlow that lives as long
 * as the component. Nothing comes back from the load or the photo change directly: the page reads
 * userInfo again on each render. The privacy, terms and language rows bypass the flow and go
 * straight to Functions or ChatNav. Local state holds only whether the name dialog is open.
 */
import { useEffect, useState } from 'react';
import { observer } from 'mobx-react-lite';
import { UserController } from '../../../controllers/user_controller';
import { useService } from '../../../hooks/use_service';
import { ChatNav } from '../../../utils/chat_nav';
import { Functions } from '../../../utils/functions';
import { translate } from '../../../utils/translations';
import { AiImage } from '../../../widgets/ai_image';
import { EditNameDialog } from './edit_name_dialog';
import { SettingItem } from './setting_item';
import { SettingsFlow } from './settings_flow';
import './settings_page.css';
import { OuterText } from '../../../widgets/outer_text';

/** The Me tab: the profile's photo and name, which the user can change, and the app's links. */
export const SettingsPage = observer(function SettingsPage() {
  const users = useService(UserController);
  const [flow] = useState(() => new SettingsFlow());
  // A plain mutable holder kept in state without its setter: changing it causes no redraw, yet the
  // same object is there whenever the effect runs again.
  const [firstBuild] = useState(() => ({ loaded: false }));
  const [editing, setEditing] = useState(false);

  useEffect(() => {
    // Once per build of the screen, however often React runs the effect.
    if (firstBuild.loaded) return;
    // Set before the load starts, not after it ends, so a second effect run returns early even
    // while the first load is still pending.
    firstBuild.loaded = true;
    void flow.loadProfile();
  }, [flow, firstBuild]);

  // Read during render, inside observer, so that MobX can tie this page's redraws to the profile.
  const profile = users.userInfo;
  const functions = new Functions();
  // Built on each render, so the labels are translated anew each time. The icon path doubles as
  // the React key below, so two rows must not share one icon.
  const rows = [
    {
      icon: 'assets/icons/setting_share.png',
      label: translate('_share'),
      onTap: () => flow.share(),
    },
    {
      icon: 'assets/icons/setting_feedback.png',
      label: translate('_feedback'),
      onTap: () => flow.feedback(),
    },
    {
      icon: 'assets/icons/setting_privacy.png',
      label: translate('_foot_4'),
      onTap: () => void functions.openPrivacy(),
    },
    {
      icon: 'assets/icons/setting_terms.png',
      label: translate('_foot_2'),
      onTap: () => void functions.openTerms(),
    },
    {
      icon: 'assets/icons/setting_language.png',
      label: translate('_language'),
      onTap: () => void ChatNav.instance.toNamed('/changeLanguage'),
    },
  ];

  // Submitting a name only calls the flow; the dialog disappears when it calls onClose, which sets
  // editing back to false.
  return (
    <div className="settings-page">
      <header className="settings-page__bar">
        <h1 className="settings-page__title">{translate('_me')}</h1>
      </header>
      <div className="settings-page__body">
        <button
          type="button"
          className="settings-page__photo"
          aria-label={translate('_a11y_change_photo')}
          onClick={() => void flow.changePhoto()}
        >
          <AiImage url={profile.user_icon} width={120} height={120} radius="circle" alt="" />
          <img
            className="settings-page__badge"
            src="assets/images/create_upload_image.png"
            alt=""
          />
        </button>
        <button type="button" className="settings-page__name" onClick={() => setEditing(true)}>
          <OuterText className="settings-page__name-text" text={profile.user_name} />
          <img
            className="settings-page__edit"
            src="assets/icons/edit.png"
            alt={translate('_profile_edit')}
          />
        </button>
        <nav className="settings-page__rows" aria-label={translate('_me')}>
          {rows.map((row) => (
            <SettingItem key={row.icon} icon={row.icon} label={row.label} onTap={row.onTap} />
          ))}
        </nav>
      </div>
      <EditNameDialog
        name={profile.user_name}
        isOpen={editing}
        onSubmit={(name) => flow.saveName(name)}
        onClose={() => setEditing(false)}
      />
    </div>
  );
});
