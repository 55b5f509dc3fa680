/*
 * Shows the four admin fields it is given as a plain definition list inside the placeholder page.
 * It reads and checks nothing itself; the data-admin-console attribute marks the list in the DOM.
 */
import { NotBuiltYetPage } from '../widgets/not_built_yet_page';

export interface AdminHomeScreenProps {
  role: string;
  adminCode: string;
  province: string;
  sum: string;
}

/** Stands where the admin console of a later step will be. */
export function AdminHomeScreen(props: AdminHomeScreenProps) {
  return (
    <NotBuiltYetPage screen="AdminHomeScreen">
      <dl data-admin-console="">
        <dt>role</dt>
        <dd>{props.role}</dd>
        <dt>adminCode</dt>
        <dd>{props.adminCode}</dd>
        <dt>province</dt>
        <dd>{props.province}</dd>
        <dt>sum</dt>
        <dd>{props.sum}</dd>
      </dl>
    </NotBuiltYetPage>
  );
}
