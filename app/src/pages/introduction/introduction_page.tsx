/*
 * Lays three pages side by side in one track and moves the track with a CSS transform, while
 * IntroductionFlow decides which page follows, which events are sent and what the age confirmation
 * does. A button calls the flow, the returned page number goes into React state, and the redraw
 * shifts the track and switches which page is reachable. An effect then moves focus to the new
 * page's heading. German gets its own spacing, text size and line break.
 */
import { useEffect, useRef, useState, type MouseEvent } from 'react';
import { IonContent, IonPage } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { AppController } from '../../controllers/app_controller';
import { VorelConfig } from '../../const/vorel_config';
import { useService } from '../../hooks/use_service';
import { Functions } from '../../utils/functions';
import { translate } from '../../utils/translations';
import { ColoredButton } from '../../widgets/colored_button';
import { firstScreenShown } from '../../core/shell/first_screen';
import { IntroductionFlow } from './introduction_flow';
import './introduction_page.css';

/**
 * The text key also serves as the React key of its block, so it must stay unique within the list.
 */
const FIRST_PAGE_BLOCKS = [
  { icon: 'assets/icons/eye_open.png', text: '_splash_1_2' },
  { icon: 'assets/icons/eye_close.png', text: '_splash_1_3' },
  { icon: 'assets/icons/bling.png', text: '_splash_1_4' },
] as const;

/**
 * Rendered as list items on the second page, again keyed by the text key. Order here is order on
 * screen.
 */
const SECOND_PAGE_BARS = [
  { icon: 'assets/icons/fire.png', text: '_splash_2_1' },
  { icon: 'assets/icons/people.png', text: '_splash_2_2' },
  { icon: 'assets/icons/chat.png', text: '_splash_2_3' },
  { icon: 'assets/icons/heart.png', text: '_splash_2_4' },
] as const;

/**
 * One look for the main button of all three pages; only the text and the action differ.
 */
function PulsingButton({ text, onClick }: { text: string; onClick: () => void }) {
  return (
    <ColoredButton
      className="introduction__button"
      width={327}
      height={56}
      radius="full"
      text={text}
      fontSize={22}
      fontFamily="Avenir-medium"
      fontWeight={700}
      pulsing
      onClick={onClick}
    />
  );
}

/** "By continuing, you agree to our Terms of Service and Privacy Policy." with both links. */
function FooterSentence({ german }: { german: boolean }) {
  // Needs no hook or shared instance: the object is made on each render and used only by the two
  // link handlers.
  const functions = new Functions();
  // Both links keep a real href, so they behave as links for the keyboard and assistive
  // technology, but a click is taken over here.
  const open = (event: MouseEvent<HTMLAnchorElement>, which: 'terms' | 'privacy') => {
    // The platform opens the page; the introduction stays where it was.
    event.preventDefault();
    // The promise is dropped on purpose with void, since the sentence shows nothing that depends
    // on the outcome.
    void (which === 'terms' ? functions.openTerms() : functions.openPrivacy());
  };
  const config = VorelConfig.instance;
  // The explicit spaces in braces matter: JSX drops whitespace around line breaks, and without
  // them the words would run into the links. German adds a line break after the first link.
  return (
    <p className="introduction__footer">
      {translate('_foot_1')}{' '}
      <a className="introduction__link" href={config.termsUrl} onClick={(e) => open(e, 'terms')}>
        {translate('_foot_2')}
      </a>
      {german && <br />} {translate('_foot_3')}{' '}
      <a
        className="introduction__link"
        href={config.privacyUrl}
        onClick={(e) => open(e, 'privacy')}
      >
        {translate('_foot_4')}
      </a>
      .
    </p>
  );
}

/**
 * The first-run introduction: three pages side by side that only the buttons move through, the
 * last one ending with the age confirmation.
 */
export const IntroductionPage = observer(function IntroductionPage() {
  const app = useService(AppController);
  // The initializer function makes one flow per mounted component. Its started and confirmed flags
  // and its page must outlive redraws, or events could be sent again.
  const [flow] = useState(() => new IntroductionFlow());
  // A copy of the flow's page. The flow keeps it in an ordinary field, so React redraws only
  // because next() passes the new number to setPage.
  const [page, setPage] = useState(flow.page);
  // One slot for each page's heading, filled by the ref callbacks in title() and read by the focus
  // effect.
  const titles = useRef<(HTMLHeadingElement | null)[]>([]);
  // Read from the controller during render, so observer can redraw the page if the language
  // changes.
  const german = app.language === 'de';

  // A repeated effect run is harmless because start() returns at once after its first call.
  useEffect(() => flow.start(), [flow]);
  // A first start's first screen: what it does not need may load from now on.
  useEffect(() => firstScreenShown(), []);

  // Page 0 is skipped so that opening the introduction does not pull focus to its heading. The
  // effect runs after the redraw has lifted inert from the new page, which matters because an
  // inert element cannot be focused. preventScroll stops the browser from scrolling the heading
  // into view on top of the transform.
  useEffect(() => {
    // Keyboard and screen-reader users continue on the page that came into view.
    if (page > 0) titles.current[page]?.focus({ preventScroll: true });
  }, [page]);

  // On the last page the flow returns the same number, and React then has no change to draw.
  const next = () => setPage(flow.next());
  // With page 1 showing, pages 0 and 2 are inert and hidden from assistive technology although
  // they remain in the document. The index must match the one given to title(), because the label
  // refers to the id made there.
  const pageProps = (index: number) => ({
    // Pages out of view take no focus and are not read out.
    inert: page !== index,
    'aria-hidden': page !== index,
    'aria-labelledby': `introduction-title-${index}`,
  });
  // tabIndex -1 lets code focus the heading without making it a stop for the Tab key.
  const title = (index: number, key: string, centred: boolean) => (
    <h1
      ref={(element) => {
        // React also calls this with null when the heading goes away, hence the null in the slot
        // type and the optional call in the focus effect.
        titles.current[index] = element;
      }}
      id={`introduction-title-${index}`}
      tabIndex={-1}
      className={
        centred ? 'introduction__title introduction__title--centred' : 'introduction__title'
      }
    >
      {translate(key)}
    </h1>
  );
  // The gap is a multiple of the CSS variable --u, so it scales with the layout: 36 gives 36 times
  // that unit. The first page passes 20 for German.
  const bottom = (button: string, onClick: () => void, gap: number) => (
    <div className="introduction__bottom">
      <PulsingButton text={translate(button)} onClick={onClick} />
      <div style={{ height: `calc(${gap} * var(--u))` }} />
      <FooterSentence german={german} />
    </div>
  );

  // The track moves by a whole width per page: page 0 gives 0%, page 1 gives -100% and page 2
  // gives -200%. The last page's button confirms the age and does not move the track.
  return (
    <IonPage className="introduction">
      <IonContent fullscreen scrollY={false} className="introduction__content">
        <img
          className="introduction__background"
          src="assets/images/splash_background.png"
          alt=""
        />
        <main className="introduction__viewport">
          <div className="introduction__track" style={{ transform: `translateX(${-100 * page}%)` }}>
            <section className="introduction__page introduction__page--first" {...pageProps(0)}>
              <div className="introduction__top">
                {title(0, '_splash_1_title', false)}
                <p className="introduction__text">{translate('_splash_1_1')}</p>
              </div>
              <div className="introduction__blocks">
                {FIRST_PAGE_BLOCKS.map((block) => (
                  <div key={block.text} className="introduction__block">
                    <img className="introduction__block-icon" src={block.icon} alt="" />
                    <p className="introduction__text introduction__text--centred">
                      {translate(block.text)}
                    </p>
                  </div>
                ))}
              </div>
              {bottom('_button_next', next, german ? 20 : 36)}
            </section>

            <section className="introduction__page" {...pageProps(1)}>
              <div className="introduction__top">
                {title(1, '_splash_2_title', true)}
                <p className="introduction__text introduction__text--centred">
                  {translate('_splash_2_subtitle')}
                </p>
              </div>
              <ul className="introduction__bars">
                {SECOND_PAGE_BARS.map((bar) => (
                  <li key={bar.text} className="introduction__bar">
                    <img className="introduction__bar-icon" src={bar.icon} alt="" />
                    <span
                      className="introduction__bar-text"
                      style={{ fontSize: `calc(${german ? 12 : 18} * var(--u))` }}
                    >
                      {translate(bar.text)}
                    </span>
                  </li>
                ))}
              </ul>
              {bottom('_button_next', next, 36)}
            </section>

            <section className="introduction__page" {...pageProps(2)}>
              <div className="introduction__top">
                {title(2, '_splash_3_title', true)}
                <p className="introduction__text introduction__text--centred">
                  {translate('_splash_3_subtitle')}
                </p>
              </div>
              <div className="introduction__picture">
                <img src="assets/images/splash_women.png" alt="" />
              </div>
              {bottom('_button_18', () => flow.confirmAge(), 36)}
            </section>
          </div>
        </main>
      </IonContent>
    </IonPage>
  );
});
