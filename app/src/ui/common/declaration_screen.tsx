import { AppPage } from './app_page';

/** First-run privacy consent screen. */
export function DeclarationScreen() {
  return <AppPage title="Tallivo用户隐私政策" bar="plain" />;
}
