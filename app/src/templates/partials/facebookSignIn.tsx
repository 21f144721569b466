// The "OR" divider and the Facebook button of the sign-in and registration screens. Neither shows where
// Facebook is not offered.
import '../../styles/facebookSignIn.css';

export interface FacebookSignInProps {
  offered: boolean;
  label: 'log in with facebook' | 'sign up with facebook';
  onSignIn: () => void;
}

export function FacebookSignIn({ offered, label, onSignIn }: FacebookSignInProps) {
  if (!offered) return null;
  return (
    <>
      <div class="facebook-divider" aria-hidden="true">
        <span class="keep-case">OR</span>
      </div>
      <button type="button" class="facebook-sign-in" onClick={onSignIn}>
        <span class="facebook-sign-in__icon" aria-hidden="true">
          f
        </span>
        {label}
      </button>
    </>
  );
}
