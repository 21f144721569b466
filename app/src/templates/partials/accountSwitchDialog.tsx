// The list inside "Manage Accounts": every account of this device, then "Add new account".
import { UserPlus } from 'lucide-preact';
import { type AccountSwitchView, accountSwitchTexts } from '../../controllers/utilityCtrl/accountSwitch.ts';
import '../../styles/settingsPage.css';

/**
 * Draws the account rows it is given and passes each tap back to the view, keeping no state of its
 * own. An account is chosen by its position and not by its name, so two accounts with the same
 * name stay distinct. The pictures have an empty alt text because the name beside them already
 * says whose they are.
 */
export function AccountSwitchDialog({ view }: { view: AccountSwitchView }) {
  return (
    <ul class="account-switch keep-case">
      {view.rows.map((row) => (
        <li key={row.position}>
          <button type="button" class="account-switch__row" onClick={() => view.select(row.position)}>
            <img class="account-switch__picture" src={row.picture} alt="" width={40} height={40} />
            <span class="account-switch__name">{row.name}</span>
          </button>
        </li>
      ))}
      <li>
        <button type="button" class="account-switch__row" onClick={() => view.addNewAccount()}>
          <span class="account-switch__add-icon" aria-hidden="true">
            <UserPlus size={22} />
          </span>
          <span class="account-switch__name">{accountSwitchTexts.addNewAccount}</span>
        </button>
      </li>
    </ul>
  );
}
