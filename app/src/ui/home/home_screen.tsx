import { AppPage } from '../common/app_page';

/** The main page once the user has consented. */
export function HomeScreen() {
  return <AppPage title="Tallivo" />;
}
