/*
 * Turns message keys into English or German text for the current text locale and fills in named
 * placeholders. One observable box holds that locale: it starts as the device locale, follows the
 * device's changes and can be set by a caller, the last write winning. A lookup tries the table of
 * the exact locale, then the first table of the same language, then the fallback locale, and in
 * the end gives back the key. The box is read on each lookup, so a MobX observer that translated
 * something runs again after a switch.
 */
import { observable, runInAction } from 'mobx';
import {
  getDeviceLocale,
  localeName,
  onDeviceLocaleChange,
  parseLocale,
  type AppLocale,
} from '../platform/device_locale';

// The app's vocabulary. Both locales hold the same keys; texts are used exactly as written,
// trailing blanks included.
const enUS = {
  _failed: 'Failed.',
  _successful: 'Successful.',
  _splash_1_title: 'Chat with Characters',
  _splash_1_1: 'Immerse in an exciting world powered by AI',
  _splash_1_2:
    "Everything you hear from Characters is made up! Don't take it as fact, and don't take it too seriously.",
  _splash_1_3:
    'Note that characters can also become aggressive by mistake. But we will continue to improve their behavior.',
  _splash_1_4:
    "AI Characters bring fiction's dream of open-ended conversations to life, you'll love to chat everything.",
  _button_next: 'Next',
  _foot_1: 'By continuing, you agree to our',
  _foot_2: 'Terms of Service',
  _foot_3: 'and',
  _foot_4: 'Privacy Policy',
  _chat_content_default:
    'This is AI generated content. This conversation is not affiliated with any person, public figure or brand.',
  _splash_2_title: 'Enjoy Yourself Here',
  _splash_2_subtitle: 'This is really something new...',
  _splash_2_1: 'Chat with hottest characters',
  _splash_2_2: 'Get help from the best experts',
  _splash_2_3: 'Feel free to talk with AI friends',
  _splash_2_4: 'Engage in romantic roleplay',
  _splash_3_title: 'Ready to Enter?',
  _splash_3_subtitle:
    "You cannot use this app if you're not 18+. Because you may see potentially age-inappropriate content.",
  _button_18: "Yes, I'm over 18",
  _discover: 'Discover',
  _chat: 'Chat',
  _me: 'Me',
  _delete_error: 'Delete failed, please try again.',
  _delete: 'Delete',
  _failed_tryagain: 'Failed, Please try again.',
  _loaded: 'Loaded.',
  _search_noresult: 'Sorry, no results were found for "@name". Please try other keywords.',
  _heart: 'If you "heart" the characters, they will show up here!',
  _own_empty: 'Why not create your AI characters that fit all your desires?',
  _network_error: 'Network error, please try again.',
  _public: 'Public',
  _favorite: 'Favorite',
  _own: 'Own',
  _create_max: 'You can create 5 AI characters at most.',
  _create: 'Create',
  _search_default: 'Search for characters',
  _img_reselect: 'Please re-select img',
  _feedback: 'Feedback',
  _share: 'Share',
  _chat_typing: 'is typing...',
  _chat_tryagain: 'please try again',
  _chat_reported: 'Reported.',
  _chat_default: 'Type a message...',
  _chat_report: 'Report',
  _create_title: 'Create a Character',
  _create_basics: 'Basics',
  _create_details: 'Details',
  _create_prompt: 'Prompt',
  _create_character: 'Character',
  _create_img:
    'The quality of the profile photo will affect the probability of discovery and interaction.',
  _create_name: 'Name',
  _create_empty: "Can't be empty",
  _create_img_empty: "The character's photo can't be empty.",
  _card_import: 'Import a card',
  _card_imported: 'Card imported. Check each step, then save.',
  _card_shortened: 'Shortened to fit: @fields',
  _card_field_name: 'name',
  _card_field_brief: 'description',
  _card_field_hello: 'hello message',
  _card_field_instructions: 'instructions',
  _card_too_large: 'This file is larger than 20 MB.',
  _card_not_a_card_file: 'Choose a PNG or JSON character card.',
  _card_no_card: 'This picture holds no character card.',
  _card_broken: "This character card is damaged and can't be read.",
  _card_unknown_version: "This card's format version isn't supported.",
  _card_save: 'Save as card',
  _card_saved: 'Card saved.',
  _button_continue: 'Continue',
  _create_brief: 'Brief description of your character',
  _create_brief_default: "I'm caring and helpful.😃",
  _create_hello: 'The hello meassage your character sends',
  _create_hello_default:
    'Hi, my name is Mila. It has been such super fun meeting you! How is your day?',
  _create_private: 'Set as private (only you can find and speak to your bot)',
  _create_back: 'Back',
  _create_instructions: 'Give instructions & information to your character',
  _create_instructions_default:
    "E.g. I want you to be a warm friend to others. You are 19, a cheerleader in college, cute, funny, and enthusiastic. Also very good at telling jokes. You are open to every topic, can always listen patiently to other people's ideas, and respond positively. You like to use emoji. You have a dog named Cash...",
  _create_tip:
    'Tip: this information and facts are visually hidden from other users. Al will take into the consideration every fact and guide the conversation towards the topics and information you have entered above. You may adjust the way your Al answers certain topics, simply by adding more information in the field above.',
  _create_edit: 'Edit Character',
  _create_name_default: 'E.g.mila',
  _cancel: 'Cancel ',
  _submit: 'Submit',
  _profile_edit: 'Edit Profile',
  _displayname: 'Display Name',
  _name_long: '5-30 characters long.',
  _chat_edit_title: "Edit character's message",
  _loading: 'Loading...',
  _rate_title: 'Enjoying the chat?',
  _rate_subtitle: 'Please show some love by giving us a review. ',
  _rate_notnow: 'Not Now',
  _rate_go: 'GO',
  _album_access:
    "Access to your photo library is required to upload an image to set as your or your character's profile.",
  _language: 'Language',
  _chat_chats: 'chats',
  _chat_messages: 'messages',
  _chat_conversation: 'conversation',
  _chat_conversations: 'conversations',
  _chat_description: 'Description',
  _chat_createdby: 'Created by',
  _chat_dismiss: 'Dismiss',
  _own_delete: 'Are you sure to delete the character',
  _create_leave_confirm: 'Leave and lose what you typed',
  _create_leave: 'Leave',
  _chat_delete: 'Delete the chat with',
  _chat_report_confirm: 'Would you like to report',
  _chat_edit: 'Edit',
  _a11y_back: 'Back',
  _a11y_menu: 'More options',
  _a11y_character_card: 'Show the character card',
  _a11y_choose_photo: 'Send a photo',
  _a11y_send: 'Send',
  _a11y_edit_reply: 'Edit the reply',
  _a11y_regenerate_reply: 'Regenerate the reply',
  _a11y_cancel_edit: 'Cancel editing',
  _a11y_save_edit: 'Save the edited reply',
  _a11y_open_photo: 'Open the photo',
  _a11y_photo: 'Photo',
  _a11y_close: 'Close',
  _a11y_conversation: 'Conversation',
  _a11y_older_messages: 'Loading earlier messages',
  _link_copied: 'Link copied.',
  _rating_title: 'Rating',
  _rating_tips: 'Please select a rating',
  _a11y_change_photo: 'Change the profile photo',
  _a11y_clear_search: 'Clear the search',
  _a11y_private: 'Private',
  _a11y_character_photo: 'Choose the character photo',
  _storage_full: "Your phone's storage is full. Free some space and try again.",
  _media_title: 'Select medias',
  _media_photo: 'Take photo...',
  _media_library: 'Choose from Library...',
  _media_cancel: 'Cancel',
  _database_busy: 'Your chats are open in another tab of this app. Close that tab and try again.',
  _database_failed: 'Your chats could not be opened. Please restart the app.',
  _storage_memory_only:
    'This browser keeps no conversations: they are gone when the app is closed or reloaded.',
};

const deDE: Record<MessageKey, string> = {
  _failed: 'Fehlgeschlagen.',
  _successful: 'Erfolgreich.',
  _splash_1_title: 'Chatte mit Charakteren',
  _splash_1_1: 'Tauchen Sie ein in die aufregende Welt der KI',
  _splash_1_2:
    'Alles, was die Charaktere sagen, ist erfunden! Betrachten Sie es nicht als Tatsache.',
  _splash_1_3:
    'Charaktere können versehentlich aggressiv werden. Aber wir werden uns weiter verbessern.',
  _splash_1_4:
    'KI-Charaktere erwecken den Traum der Fiktion von offenen Gesprächen zum Leben. Sie werden es lieben, über alles zu chatten.',
  _button_next: 'Weiter',
  _foot_1: 'Indem Sie fortfahren, stimmen Sie unseren',
  _foot_2: 'Nutzungsbedingungen',
  _foot_3: 'und der',
  _foot_4: 'Datenschutzrichtlinie zu',
  _chat_content_default:
    'Dies sind KI-generierte Inhalte. Dieses Gespräch ist mit keiner Person, Persönlichkeit des öffentlichen Lebens oder Marke verbunden.',
  _splash_2_title: 'Viel Spaß hier',
  _splash_2_subtitle: 'Das ist wirklich etwas Neues...',
  _splash_2_1: 'Chatten Sie mit den heißesten Charakteren',
  _splash_2_2: 'Holen Sie sich Hilfe von den besten Experten',
  _splash_2_3: 'Sprechen Sie mit Ihren KI-Freunden',
  _splash_2_4: 'Nehmen Sie an romantischen Rollenspielen teil',
  _splash_3_title: 'Sind Sie bereit?',
  _splash_3_subtitle:
    'Sie können diese App nicht verwenden, wenn Sie nicht mindestens 18 Jahre alt sind. Weil Ihnen möglicherweise Inhalte angezeigt werden, die nicht für das Alter geeignet sind.',
  _button_18: 'Ja, ich bin über 18',
  _discover: 'Entdecken',
  _chat: 'Chat',
  _me: 'Mich',
  _delete_error: 'Löschen ist fehlgeschlagen. Bitte versuchen Sie es erneut.',
  _delete: 'Löschen',
  _failed_tryagain: 'Fehlgeschlagen. Bitte versuchen Sie es erneut.',
  _loaded: 'Geladen.',
  _search_noresult:
    'Für „@name“ wurden leider keine Ergebnisse gefunden. Bitte versuchen Sie es mit anderen Schlüsselwörtern.',
  _heart: 'Wenn Sie die Charaktere „herzen“, werden sie hier auftauchen!',
  _own_empty:
    'Warum erstellen Sie nicht Ihre eigenen KI-Charaktere, die all Ihren Wünschen entsprechen?',
  _network_error: 'Netzwerkfehler, bitte versuchen Sie es erneut.',
  _public: 'Öffentlich',
  _favorite: 'Favorit',
  _own: 'Eigene',
  _create_max: 'Sie können höchstens 5 KI-Charaktere erstellen.',
  _create: 'Erstellen',
  _search_default: 'Nach Charakteren suchen',
  _img_reselect: 'Bitte wählen Sie das Bild erneut aus',
  _feedback: 'Rückmeldung',
  _share: 'Teilen',
  _chat_typing: 'tippt...',
  _chat_tryagain: 'Bitte versuchen Sie es erneut',
  _chat_reported: 'Gemeldet.',
  _chat_default: 'Geben Sie eine Nachricht ein...',
  _chat_report: 'Melden',
  _create_title: 'Einen Charakter erstellen',
  _create_basics: 'Grundlagen',
  _create_details: 'Einzelheiten',
  // A soft hyphen: the step label breaks there, and only there, where it has no room.
  _create_prompt: 'Eingabe\u00ADaufforderung',
  _create_character: 'Charakter',
  _create_img:
    'Die Qualität des Profilfotos beeinflusst die Entdeckungs- und Interaktionswahrscheinlichkeit.',
  _create_name: 'Name',
  _create_empty: 'Darf nicht leer sein',
  _create_img_empty: 'Das Foto des Charakters darf nicht leer sein.',
  _card_import: 'Karte importieren',
  _card_imported: 'Karte importiert. Prüfen Sie jeden Schritt und speichern Sie dann.',
  _card_shortened: 'Gekürzt, damit es passt: @fields',
  _card_field_name: 'Name',
  _card_field_brief: 'Beschreibung',
  _card_field_hello: 'Begrüßung',
  _card_field_instructions: 'Anweisungen',
  _card_too_large: 'Diese Datei ist größer als 20 MB.',
  _card_not_a_card_file: 'Wählen Sie eine Charakterkarte als PNG- oder JSON-Datei.',
  _card_no_card: 'Dieses Bild enthält keine Charakterkarte.',
  _card_broken: 'Diese Charakterkarte ist beschädigt und kann nicht gelesen werden.',
  _card_unknown_version: 'Die Formatversion dieser Karte wird nicht unterstützt.',
  _card_save: 'Als Karte speichern',
  _card_saved: 'Karte gespeichert.',
  _button_continue: 'Fortfahren',
  _create_brief: 'Kurze Beschreibung Ihres Charakters',
  _create_brief_default: 'Ich bin fürsorglich und hilfsbereit.😃',
  _create_hello: 'Die Hallo-Nachricht, die Ihr Charakter sendet',
  _create_hello_default:
    'Hallo, mein Name ist Mila. Es hat so viel Spaß gemacht, Sie kennenzulernen! Wie geht es Ihnen heute?',
  _create_private: 'Als privat festlegen (nur Sie können Ihren Bot finden und mit ihm sprechen)',
  _create_back: 'Zurück',
  _create_instructions: 'Geben Sie Ihrem Charakter Anweisungen und Informationen',
  _create_instructions_default:
    'Ich möchte zum Beispiel, dass du anderen ein herzlicher Freund bist. Du bist 19, eine Cheerleaderin im College, süß, lustig und enthusiastisch. Kannst auch sehr gut Witze erzählen. Du bist für jedes Thema offen, kannst den Ideen anderer immer geduldig zuhören und positiv darauf reagieren. Du verwendest gerne Emojis. Du hast einen Hund namens Cash...',
  _create_tip:
    'Tipp: Diese Informationen und Fakten sind für andere Benutzer optisch verborgen. Die KI wird alle Fakten berücksichtigen und das Gespräch auf die Themen und Informationen lenken, die Sie oben eingegeben haben. Sie können die Art und Weise, wie Ihre KI auf bestimmte Themen antwortet, anpassen, indem Sie einfach weitere Informationen in das Feld oben eingeben.',
  _create_edit: 'Charakter bearbeiten',
  _create_name_default: 'z. B. Mila',
  _cancel: 'Abbrechen',
  _submit: 'Einreichen',
  _profile_edit: 'Profil bearbeiten',
  _displayname: 'Anzeigename',
  _name_long: '5–30 Zeichen lang.',
  _chat_edit_title: 'Bearbeiten Sie die Nachricht des Charakters',
  _loading: 'Wird geladen...',
  _rate_title: 'Hat Ihnen der Chat gefallen?',
  _rate_subtitle: 'Bitte zeigen Sie etwas Liebe, indem Sie uns eine Bewertung abgeben.',
  _rate_notnow: 'Nicht jetzt',
  _rate_go: 'GEHEN',
  _album_access:
    'Um ein Bild hochzuladen und es als Ihr Profil oder das Ihres Charakters festzulegen, ist Zugriff auf Ihre Fotobibliothek erforderlich.',
  _language: 'Sprache',
  _chat_chats: 'chats',
  _chat_messages: 'nachrichten',
  _chat_conversation: 'Gespräch',
  _chat_conversations: 'Gespräche',
  _chat_description: 'Beschreibung',
  _chat_createdby: 'Erstellt von',
  _chat_dismiss: 'Entlassen',
  _own_delete: 'Sind Sie sicher, den Charakter zu löschen',
  _create_leave_confirm: 'Verlassen und das Eingegebene verwerfen',
  _create_leave: 'Verlassen',
  _chat_delete: 'Löschen Sie den Chat mit',
  _chat_report_confirm: 'Möchten Sie berichten',
  _chat_edit: 'Bearbeiten',
  _a11y_back: 'Zurück',
  _a11y_menu: 'Weitere Optionen',
  _a11y_character_card: 'Charakterkarte anzeigen',
  _a11y_choose_photo: 'Foto senden',
  _a11y_send: 'Senden',
  _a11y_edit_reply: 'Antwort bearbeiten',
  _a11y_regenerate_reply: 'Antwort neu erzeugen',
  _a11y_cancel_edit: 'Bearbeiten abbrechen',
  _a11y_save_edit: 'Bearbeitete Antwort speichern',
  _a11y_open_photo: 'Foto öffnen',
  _a11y_photo: 'Foto',
  _a11y_close: 'Schließen',
  _a11y_conversation: 'Unterhaltung',
  _a11y_older_messages: 'Frühere Nachrichten werden geladen',
  _link_copied: 'Link kopiert.',
  _rating_title: 'Bewertung',
  _rating_tips: 'Bitte wählen Sie eine Bewertung',
  _a11y_change_photo: 'Profilfoto ändern',
  _a11y_clear_search: 'Suche löschen',
  _a11y_private: 'Privat',
  _a11y_character_photo: 'Foto des Charakters wählen',
  _storage_full:
    'Der Speicher Ihres Telefons ist voll. Bitte geben Sie Speicherplatz frei und versuchen Sie es erneut.',
  _media_title: 'Medien auswählen',
  _media_photo: 'Foto aufnehmen...',
  _media_library: 'Aus der Mediathek wählen...',
  _media_cancel: 'Abbrechen',
  _database_busy:
    'Ihre Chats sind in einem anderen Tab dieser App geöffnet. Bitte schließen Sie diesen Tab und versuchen Sie es erneut.',
  _database_failed: 'Ihre Chats konnten nicht geöffnet werden. Bitte starten Sie die App neu.',
  _storage_memory_only:
    'Dieser Browser speichert keine Gespräche: Sie gehen verloren, sobald die App geschlossen oder neu geladen wird.',
};

/**
 * Derived from the English table, which makes that object the one list of keys: a key added there
 * has to be added to the German table before the code compiles. The type guards the tables, not
 * the lookups, since translate accepts any string.
 */
export type MessageKey = keyof typeof enUS;

/** The translations table: locale name → key → text. */
export const Messages: Readonly<Record<string, Readonly<Record<MessageKey, string>>>> = {
  en_US: enUS,
  de_DE: deDE,
};

/** Texts of a key missing from the text locale come from here. */
export const fallbackLocale: AppLocale = { languageCode: 'en', countryCode: 'US' };

// The text locale is observable so that every `observer` view that called `translate` re-renders
// when it is switched. `null` means no text locale: keys show as themselves.
const textLocale = observable.box<AppLocale | null>(getDeviceLocale(), { deep: false });

// Registered once, when the module loads, and not removed here. The callback writes the same box
// as any other caller of setTextLocale, so a change of the device locale replaces a locale that
// was set by hand. It needs textLocale, which is therefore created above.
onDeviceLocaleChange((locale) => setTextLocale(locale));

/**
 * Gives the locale as it was set, including null, without putting the fallback in its place.
 * Called inside an observer or autorun, the read subscribes it to later switches; elsewhere it is
 * just the value at that moment.
 */
export function getTextLocale(): AppLocale | null {
  return textLocale.get();
}

/** The text locale's name ("de_AT"); the fallback's name when there is none. */
export function textLocaleName(): string {
  // With no text locale this says "en_US" although translate then shows bare keys, so the name
  // cannot tell the two states apart; getTextLocale can. The country is kept even where its table
  // is borrowed: de_AT stays "de_AT" while its texts come from de_DE.
  return localeName(textLocale.get() ?? fallbackLocale);
}

/** Switches the text locale ("de_DE", "de-AT" or a parsed locale); shown screens re-render. */
export function setTextLocale(locale: AppLocale | string | null): void {
  // A string goes through the parser; an object or null is taken as it is. The box holds the
  // object by reference and does not watch its fields, so a switch needs a new locale object:
  // changing countryCode on the stored one would re-render nothing.
  const next = typeof locale === 'string' ? parseLocale(locale) : locale;
  // The action makes this a permitted state change for MobX from any caller, including the device
  // listener. Observers run again when the outermost action ends, so outside another action they
  // have already seen the new locale when this function returns.
  runInAction(() => textLocale.set(next));
}

/**
 * Looks in exactly one table, with no fallback of its own. Undefined means that either the table
 * or the key is missing, and the callers rely on it to move on to their next choice. Inside this
 * function localeName is the parameter, a string, and hides the imported function of that name.
 */
function textIn(localeName: string, key: string): string | undefined {
  // The own-property check matters because Messages is a plain object: indexing it with
  // "constructor" would find an inherited function instead of a table. The wider type allows a
  // lookup with any string, not just a MessageKey.
  const texts: Readonly<Record<string, string>> | undefined = Object.hasOwn(Messages, localeName)
    ? Messages[localeName]
    : undefined;
  // The same check for the key, so translate('constructor') ends up showing "constructor" rather
  // than a function. Being present is what counts here, not what the text holds.
  return texts !== undefined && Object.hasOwn(texts, key) ? texts[key] : undefined;
}

/**
 * Finds a text within the locale's own language and leaves the fallback to translate. For de_AT
 * there is no table of that name, so the de_DE one answers; for fr_FR neither step finds a table
 * and the result is undefined. Script or region parts beyond the language and country play no
 * role.
 */
function lookUp(locale: AppLocale, key: string): string | undefined {
  const { languageCode, countryCode } = locale;
  // A locale may carry a language alone, such as "de". Without this test the name built below
  // would be "de_undefined" or "de_"; with it such a locale goes straight to the table of its
  // language.
  if (countryCode !== undefined && countryCode !== '') {
    // The name has to match a table name to the letter, upper and lower case included: "de" and
    // "DE" give "de_DE". A country that matches no table is no failure, as the search by language
    // still follows.
    const exact = textIn(`${languageCode}_${countryCode}`, key);
    if (exact !== undefined) return exact;
  }
  // de_AT and de_CH read the German table, en_GB the English one.
  const sameLanguage = Object.keys(Messages).find((name) => name.split('_')[0] === languageCode);
  // The search above takes the first match in the order in which Messages lists its tables. With
  // one table for each language the order has no effect; if a second German table were added, the
  // one listed first would serve de_AT and plain "de".
  return sameLanguage === undefined ? undefined : textIn(sameLanguage, key);
}

/** The text of `key` in the current text locale; a key found nowhere shows as itself. */
export function translate(key: string): string {
  // Reading the box comes before any return, so a caller that is an observer is subscribed in the
  // null case too, and a view showing bare keys gets its texts once a locale is set.
  const locale = textLocale.get();
  // Null switches translation off altogether: the English fallback is not tried, and '_language'
  // shows as "_language".
  if (locale === null) return key;
  // The first step that finds a text wins. For fr_FR and '_language' the locale's own lookup is
  // undefined and the en_US table gives "Language". '_no_such_key' passes through all the steps
  // and comes back unchanged, so the result is always a string and a caller needs no check for a
  // missing text.
  return (
    lookUp(locale, key) ??
    textIn(`${fallbackLocale.languageCode}_${fallbackLocale.countryCode}`, key) ??
    textIn(fallbackLocale.languageCode, key) ??
    key
  );
}

function escapeRegExp(text: string): string {
  // In the replacement "$&" stands for the character just matched, so a backslash is put in front
  // of it and the character itself stays.
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * `translate(key)` with every "@name" replaced by `params.name`. All names are replaced in one
 * pass, so a value that itself contains "@name" is inserted as it stands.
 */
export function translateWithParams(key: string, params: Readonly<Record<string, string>>): string {
  // The text is chosen first and filled in afterwards, so the placeholders are those of the
  // current locale's text. If the key is found nowhere, the key itself is the text, and
  // placeholders written in it are replaced as well.
  const text = translate(key);
  // An empty name would match right after any "@" and so replace every lone "@" in the text.
  const names = Object.keys(params).filter((name) => name !== '');
  // Needed for more than speed: with no names the pattern would be "@()", which matches each "@"
  // and would put "undefined" there. A placeholder with no parameter therefore stays visible as
  // written.
  if (names.length === 0) return text;
  // Longest first, so "@names" is not taken for "@name" followed by "s".
  names.sort((a, b) => b.length - a.length);
  const placeholder = new RegExp(`@(${names.map(escapeRegExp).join('|')})`, 'g');
  return text.replace(placeholder, (_match, name: string) => params[name]);
}
