import { useAppNavigator } from '@/core/views/navigator';
import { useAccountState } from '../account_state';
import { useAccountPrompts } from '../views/account_dialogs';
import { AccountPage } from '../views/account_page';

/** The page of "/account": the signed-in user's e-mail, backup opt-in, privacy, sign-out and account deletion. */
export function AccountScreen() {
  const state = useAccountState(useAccountPrompts());
  const navigator = useAppNavigator();
  return <AccountPage state={state} onBack={() => navigator.pop()} />;
}
