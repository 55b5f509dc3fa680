import { NotBuiltYetPage } from './widgets/not_built_yet_page';

/** The session gate's first page; stands here until its own step replaces it. */
export function AppStartGate() {
  return <NotBuiltYetPage screen="AppStartGate" />;
}
