import { type MouseEvent, useRef } from 'react';
import { config } from '../../state/config';
import { useNavigator } from '../common/navigator';
import { AppPage } from '../common/app_page';
import './webview_screen.css';

export interface WebviewScreenProps {
  /** Absolute address of the page to load. */
  readonly url: string;
  /** Text of the title bar. */
  readonly title: string;
}

/** The two documents of the maker's web site that the app shows. */
export const LEGAL_DOCUMENTS = {
  privacyPolicy: { title: 'Tallivo用户隐私政策', path: '/tallivo/privacy.html' },
  serviceAgreement: { title: '服务协议', path: '/tallivo/user.html' },
} as const;

export type LegalDocument = keyof typeof LEGAL_DOCUMENTS;

/** The viewer's description of one legal document, addressed under the configured site. */
export function legalDocument(which: LegalDocument): WebviewScreenProps {
  const { title, path } = LEGAL_DOCUMENTS[which];
  return { title, url: `${config().siteBaseUrl}${path}` };
}

/**
 * Permissions the embedded page is given: none. Scripts, forms, pop-ups and
 * navigating the app itself stay off (an empty sandbox), so links open inside
 * the frame; media never plays by itself, and the page reaches no device.
 */
const FRAME_SANDBOX = '';
const FRAME_ALLOW =
  "autoplay 'none'; camera 'none'; microphone 'none'; geolocation 'none'; fullscreen 'none'; payment 'none'";

/**
 * One web page under a title bar of its own. Back (the arrow or the system's)
 * closes the viewer at once, whatever was followed inside the page.
 */
export function WebviewScreen({ url, title }: WebviewScreenProps) {
  const navigator = useNavigator();
  const pages = useRef<number | undefined>(undefined);

  // A browser's own back steps back inside the frame first when a link was
  // followed there, without telling the app. A page loaded without the history
  // growing is such a step back: the viewer then closes at once, as it would
  // on the phone's back key. (Past the browser's cap on history entries, about
  // fifty, a followed link would read as a step back and close the viewer.)
  const onLoad = () => {
    const length = window.history.length;
    const before = pages.current;
    pages.current = length;
    if (before !== undefined && length <= before) navigator.pop();
  };

  return (
    <AppPage title={title} onBack={() => navigator.pop()}>
      <iframe
        onLoad={onLoad}
        className="webview-frame"
        src={url}
        title={title}
        sandbox={FRAME_SANDBOX}
        allow={FRAME_ALLOW}
        referrerPolicy="no-referrer"
        data-testid="webview"
      />
    </AppPage>
  );
}

/**
 * A link to one legal document, shown as its title in book-title marks; a tap
 * opens the viewer on top of the current page.
 */
export function LegalLink({ which, className }: { which: LegalDocument; className: string }) {
  const navigator = useNavigator();
  const document = legalDocument(which);
  const open = (event: MouseEvent) => {
    event.preventDefault();
    navigator.push(<WebviewScreen {...document} />);
  };
  return (
    <a className={className} href={document.url} onClick={open}>
      《{document.title}》
    </a>
  );
}
