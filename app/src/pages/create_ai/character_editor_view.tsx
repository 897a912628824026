/*
 * Draws the three-step form for a character on top of a `CharacterEditor` that the calling page
 * creates and hands in. The editor holds the current step, the inputs, their errors and the upload
 * state; the components here read those values while rendering and send user actions back as
 * method calls, so the form keeps no copy of the inputs. `CharacterEditorView` picks the step
 * component from `editor.step`, and the step buttons ask the editor to move instead of setting the
 * step themselves. Leaving by the bar goes through `useLeaveQuestion`, which may ask first.
 */
import { useId, type ReactNode } from 'react';
import { IonContent, IonHeader, IonToolbar } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { AppController } from '../../controllers/app_controller';
import { useService } from '../../hooks/use_service';
import { translate, type MessageKey } from '../../utils/translations';
import { closeKeyboard } from '../../utils/keyboard';
import { AiImage } from '../../widgets/ai_image';
import { ColoredButton } from '../../widgets/colored_button';
import { FIELD_MAX, counterText, type CharacterEditor, type TextField } from './character_editor';
import { BackButton } from '../../widgets/back_button';
import { useLeaveQuestion } from './use_leave_question';
import { pickAndImportCard } from './card_import';
import './character_editor_view.css';

/**
 * Indexed by `editor.step`, so the order has to match the array of step components in
 * `CharacterEditorView`. The same label stands under the marker and names the form for screen
 * readers.
 */
const STEP_LABELS: readonly MessageKey[] = ['_create_basics', '_create_details', '_create_prompt'];

/**
 * The current step wins over a completed one: back on step 0 with `basicsDone` true, the first
 * marker shows the edit image, not the complete one. This is no observer, so it redraws along with
 * `StepIndicator`, which reads `editor.step`.
 */
function StepMarker({ editor, step }: { editor: CharacterEditor; step: 0 | 1 | 2 }) {
  const current = editor.step === step;
  // Step 2 has no completed state: its marker is the number 3 until the step becomes current.
  const complete = (step === 0 && editor.basicsDone) || (step === 1 && editor.detailsDone);
  if (current) {
    return <img className="editor-steps__marker" src="assets/images/create_edit.png" alt="" />;
  }
  if (complete) {
    return <img className="editor-steps__marker" src="assets/images/create_complete.png" alt="" />;
  }
  return (
    <span className="editor-steps__marker editor-steps__marker--number" aria-hidden="true">
      {step + 1}
    </span>
  );
}

const StepIndicator = observer(function StepIndicator({ editor }: { editor: CharacterEditor }) {
  const app = useService(AppController);
  // Empty strings are filtered out before joining, so an unlit line in German gets
  // `editor-steps__line editor-steps__line--de` with a single space between.
  const lineClass = (lit: boolean) =>
    [
      'editor-steps__line',
      lit ? 'editor-steps__line--lit' : '',
      app.language === 'de' ? 'editor-steps__line--de' : '',
    ]
      .filter(Boolean)
      .join(' ');
  return (
    <ol className="editor-steps">
      {STEP_LABELS.map((label, index) => {
        // The cast holds because `STEP_LABELS` has exactly three entries. A line is drawn before
        // every item but the first: the one at index 1 is lit from step 1 on, the one at index 2
        // only at step 2, so on step 1 just the first line is lit.
        const step = index as 0 | 1 | 2;
        return (
          <li key={label} className="editor-steps__item">
            {index > 0 && (
              <span
                className={lineClass(index === 1 ? editor.step >= 1 : editor.step === 2)}
                aria-hidden="true"
              />
            )}
            <span
              className="editor-steps__column"
              aria-current={editor.step === step ? 'step' : undefined}
            >
              <StepMarker editor={editor} step={step} />
              <span className="editor-steps__label">{translate(label)}</span>
            </span>
          </li>
        );
      })}
    </ol>
  );
});

/**
 * A controlled text field: it shows `editor[field]`, and each change goes to `setField` and comes
 * back through the observer. `lines` also picks the element, 1 giving an `input` and more giving a
 * `textarea` of that many rows.
 */
const FieldBlock = observer(function FieldBlock({
  editor,
  field,
  title,
  hint,
  lines,
}: {
  editor: CharacterEditor;
  field: TextField;
  title: MessageKey;
  hint: MessageKey;
  lines: number;
}) {
  // Ties the label, the counter and the error to the input, and differs for each mounted block, so
  // several fields can share a page.
  const id = useId();
  const error = editor.errors[field];
  // Shared by both elements so that they can't drift apart. The description names the counter
  // alone, or the counter and then the error when there is one. `maxLength` limits what the user
  // types; the browser doesn't cut a value set from code.
  const common = {
    id,
    className: `editor-field__input editor-field__input--${field}`,
    value: editor[field],
    placeholder: translate(hint),
    maxLength: FIELD_MAX[field],
    'aria-invalid': error !== undefined,
    'aria-describedby': `${id}-counter${error ? ` ${id}-error` : ''}`,
  };
  return (
    <div className="editor-field">
      <label className="editor-title" htmlFor={id}>
        {translate(title)}
      </label>
      {lines === 1 ? (
        <input
          {...common}
          type="text"
          onChange={(event) => editor.setField(field, event.target.value)}
        />
      ) : (
        <textarea
          {...common}
          rows={lines}
          onChange={(event) => editor.setField(field, event.target.value)}
        />
      )}
      <div className="editor-field__under">
        <span id={`${id}-error`} className="editor-field__error">
          {error ? translate(error) : ''}
        </span>
        <span id={`${id}-counter`} className="editor-field__counter">
          {counterText(editor[field], FIELD_MAX[field])}
        </span>
      </div>
    </div>
  );
});

function ContinueButton({ onClick }: { onClick: () => void }) {
  return (
    <ColoredButton
      className="editor__continue"
      width={327}
      height={56}
      radius={28}
      text={translate('_button_continue')}
      fontSize={22}
      fontFamily="Avenir-heavy"
      fontWeight={800}
      onClick={onClick}
    />
  );
}

/**
 * `type="button"` matters because this sits inside the form, where a button without a type would
 * submit it.
 */
function StepBackButton({ onClick }: { onClick: () => void }) {
  return (
    <button type="button" className="editor__back-step" onClick={onClick}>
      {translate('_create_back')}
    </button>
  );
}

const PhotoButton = observer(function PhotoButton({ editor }: { editor: CharacterEditor }) {
  // The order of the cases counts: a running upload shows the spinner even when there already is a
  // picture.
  let picture: ReactNode;
  if (editor.isUploading) {
    picture = (
      <span
        className="editor-photo__uploading"
        role="progressbar"
        aria-label={translate('_loading')}
      >
        <span className="editor-photo__spinner" />
      </span>
    );
  } else if (!editor.isEditing && editor.avatarUrl === '') {
    // Only a new character without a photo gets the default picture. An edited one goes on to
    // `AiImage` even if its `avatarUrl` is empty.
    picture = (
      <img className="editor-photo__picture" src="assets/images/default_avatar_edit.png" alt="" />
    );
  } else {
    picture = (
      <AiImage
        className="editor-photo__picture"
        url={editor.avatarUrl}
        width={200}
        height={200}
        radius="circle"
        alt=""
      />
    );
  }
  // The images inside have an empty `alt`, so the button takes its name from `aria-label`. Its
  // description is the note that `BasicsStep` draws under the photo, found by the fixed id
  // `editor-photo-note`.
  return (
    <button
      type="button"
      className="editor-photo"
      aria-label={translate('_a11y_character_photo')}
      aria-describedby="editor-photo-note"
      aria-busy={editor.isUploading}
      onClick={() => void editor.choosePhoto()}
    >
      {picture}
      <img className="editor-photo__badge" src="assets/images/create_upload_image.png" alt="" />
    </button>
  );
});

/**
 * Importing a card is offered only for a new character; when editing, the button isn't rendered at
 * all. `pickAndImportCard` gets the same editor that the fields below read from.
 */
const BasicsStep = observer(function BasicsStep({ editor }: { editor: CharacterEditor }) {
  return (
    <>
      <h2 className="editor-title">{translate('_create_character')}</h2>
      <div className="editor__photo-row">
        <PhotoButton editor={editor} />
      </div>
      <p id="editor-photo-note" className="editor__photo-note">
        {translate('_create_img')}
      </p>
      {!editor.isEditing && (
        <button
          type="button"
          className="editor__import-card"
          onClick={() => void pickAndImportCard(editor)}
        >
          {translate('_card_import')}
        </button>
      )}
      <div className="editor__gap-34" />
      <FieldBlock
        editor={editor}
        field="name"
        title="_create_name"
        hint="_create_name_default"
        lines={1}
      />
      <div className="editor__gap-30" />
      <ContinueButton onClick={() => editor.continueBasics()} />
    </>
  );
});

/**
 * Both choices need the same `name` to form one radio group for the keyboard. The checked state
 * comes from `editor.rating`, so while that is blank neither is selected.
 */
const RatingChoice = observer(function RatingChoice({
  editor,
  value,
  text,
  name,
}: {
  editor: CharacterEditor;
  value: 'sfw' | 'nsfw';
  text: string;
  name: string;
}) {
  return (
    <label className="editor-rating__choice">
      <input
        className="editor-rating__radio"
        type="radio"
        name={name}
        value={value}
        checked={editor.rating === value}
        onChange={() => editor.chooseRating(value)}
      />
      <span className="editor-rating__text">{text}</span>
    </label>
  );
});

const DetailsStep = observer(function DetailsStep({ editor }: { editor: CharacterEditor }) {
  // One id serves three uses: the shared `name` of the radios, and the ids of the group's title
  // and error. The error element stays rendered while empty, so `aria-describedby` has a target at
  // all times.
  const ratingId = useId();
  return (
    <>
      <FieldBlock
        editor={editor}
        field="brief"
        title="_create_brief"
        hint="_create_brief_default"
        lines={1}
      />
      <div className="editor__gap-30" />
      <FieldBlock
        editor={editor}
        field="hello"
        title="_create_hello"
        hint="_create_hello_default"
        lines={3}
      />
      <div className="editor__gap-15" />
      <div
        className="editor-rating"
        role="radiogroup"
        aria-labelledby={`${ratingId}-title`}
        aria-describedby={`${ratingId}-error`}
      >
        <div id={`${ratingId}-title`} className="editor-title">
          {translate('_rating_title')}
        </div>
        <div className="editor-rating__row">
          <RatingChoice editor={editor} value="sfw" text="SFW" name={ratingId} />
          <RatingChoice editor={editor} value="nsfw" text="NSFW" name={ratingId} />
        </div>
      </div>
      <div id={`${ratingId}-error`} className="editor-rating__error">
        {editor.ratingError ? translate('_rating_tips') : ''}
      </div>
      <div className="editor__gap-26" />
      <label className="editor-private">
        <input
          className="editor-private__box"
          type="checkbox"
          checked={editor.isPrivate}
          onChange={(event) => editor.setPrivate(event.target.checked)}
        />
        <span className="editor-private__text">{translate('_create_private')}</span>
      </label>
      <div className="editor__gap-30" />
      <ContinueButton onClick={() => editor.continueDetails()} />
      <div className="editor__gap-20" />
      <StepBackButton onClick={() => editor.backFromDetails()} />
    </>
  );
});

/**
 * The last step. Unlike the other two, its continue call returns a promise, which `void` drops:
 * the click handler doesn't wait for the outcome.
 */
const PromptStep = observer(function PromptStep({ editor }: { editor: CharacterEditor }) {
  return (
    <>
      <FieldBlock
        editor={editor}
        field="instructions"
        title="_create_instructions"
        hint="_create_instructions_default"
        lines={7}
      />
      <div className="editor__gap-30" />
      <div className="editor-tip">
        <img className="editor-tip__icon" src="assets/images/create_tip.png" alt="" />
        <p className="editor-tip__text">{translate('_create_tip')}</p>
      </div>
      <div className="editor__gap-30" />
      <ContinueButton onClick={() => void editor.continuePrompt()} />
      <div className="editor__gap-20" />
      <StepBackButton onClick={() => editor.backFromPrompt()} />
    </>
  );
});

/**
 * The editor screen shared by creating and editing: the bar, the step indicator and one step,
 * drawn inside the page of its route.
 */
export const CharacterEditorView = observer(function CharacterEditorView({
  editor,
  onClose,
}: {
  editor: CharacterEditor;
  onClose: () => void;
}) {
  // A change of step changes the component type, so React unmounts the old step and its inputs.
  // The typed text survives because it lives in the editor, not in the step.
  const Step = [BasicsStep, DetailsStep, PromptStep][editor.step];
  // The bar's arrow must call `leaving.leave`, not `onClose`, or a started draft would be dropped
  // without asking. `leaving.dialog` has to be rendered below for the question to appear.
  const leaving = useLeaveQuestion(editor, onClose);
  // Pressing Enter in a single-line input can submit a form, which would reload the page;
  // `preventDefault` stops that, and `noValidate` keeps the browser's own validation messages
  // away.
  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar className="editor__bar">
          <BackButton className="editor__close" onClick={leaving.leave} />
          <h1 className="editor__title">
            {translate(editor.isEditing ? '_create_edit' : '_create_title')}
          </h1>
        </IonToolbar>
      </IonHeader>
      <IonContent className="editor__content">
        <div className="editor__page" onPointerDown={closeKeyboard}>
          <StepIndicator editor={editor} />
          <form
            className="editor__step"
            aria-label={translate(STEP_LABELS[editor.step])}
            noValidate
            onSubmit={(event) => event.preventDefault()}
          >
            <Step editor={editor} />
          </form>
        </div>
      </IonContent>
      {leaving.dialog}
    </>
  );
});
