import { lazy, type MouseEvent, Suspense, useEffect } from 'react';
import { platform } from '../../platform';
import { config } from '../../state/config';
import { useNavigator } from '../common/navigator';
import { AppPage } from '../common/app_page';
import { allowPinchZoom } from './viewport_zoom';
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

/** The frame and the page's loading, fetched when a viewer first opens: the first start needs neither. */
const DocumentFrame = lazy(() =>
  import('./document_frame').then((module) => ({ default: module.DocumentFrame })),
);

/**
 * One web page under a title bar of its own. Back (the arrow or the system's)
 * closes the viewer at once, whatever was followed inside the page; a link
 * inside never does, since pages are shown by the app and add nothing to the
 * browser's history. While the viewer is open the page can be pinch-zoomed.
 */
export function WebviewScreen({ url, title }: WebviewScreenProps) {
  const navigator = useNavigator();
  useEffect(() => allowPinchZoom(), []);
  return (
    <AppPage title={title} onBack={() => navigator.pop()}>
      <Suspense fallback={<div className="webview-frame" />}>
        <DocumentFrame url={url} title={title} transport={platform().httpTransport} />
      </Suspense>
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
