/*
 * Draws the account page from the home state and passes each tap on to that state or to a dialog.
 * One selector reduces the current user to plain strings and flags, and these decide whether the
 * password card appears and whether the sign-out card shows progress. The page changes no account
 * data itself: sign-out goes through the home state, and the password change and deletion open
 * dialogs. The photo keeps its own loading state, apart from the home state.
 */
import { useState } from 'react';
import { ChevronRightIcon, icon, LockIcon, LogoutIcon, PersonIcon } from '../app/icons';
import { Spinner } from '../app/spinner';
import { useHome, useHomeState } from '../app/use-home';
import { showChangePasswordDialog } from './account-actions';
import './account.css';
import { t } from '../i18n/i18n';

const DeleteIcon = icon(<path d="M4 7h16M9 7V4.5h6V7M6.5 7l1 13h9l1-13M10 11v5.5M14 11v5.5" />);

/**
 * Both states hold the URL they are about, not a flag. When photoUrl changes from A to B, they
 * still name A, so B starts with the icon and its own attempt without any reset.
 */
function Avatar({ photoUrl }: { photoUrl: string }) {
  // The person icon shows until the photo has loaded, and stays when it cannot be loaded.
  const [loaded, setLoaded] = useState<string | null>(null);
  const [failed, setFailed] = useState<string | null>(null);
  // An empty URL is not tried, and a failed one is dropped until photoUrl changes. While loading,
  // the image is transparent but present, so that its load event can fire.
  const tryPhoto = photoUrl !== '' && failed !== photoUrl;
  return (
    <span className="avatar" aria-hidden="true">
      {loaded !== photoUrl && <PersonIcon size={34} />}
      {tryPhoto && (
        <img
          src={photoUrl}
          alt=""
          referrerPolicy="no-referrer"
          style={loaded === photoUrl ? undefined : { opacity: 0 }}
          onLoad={() => setLoaded(photoUrl)}
          onError={() => setFailed(photoUrl)}
        />
      )}
    </span>
  );
}

/**
 * Who is signed in, the password change for e-mail accounts, sign-out and deletion. The
 * sub-page's bar carries the title.
 */
export function AccountPage() {
  const s = useHomeState();
  // A missing user or field becomes an empty string or false, so the page can still render while
  // currentUser is null.
  const view = useHome((h) => ({
    photo: h.currentUser?.photoURL ?? '',
    name: h.currentUser?.displayName ?? '',
    email: h.currentUser?.email ?? '',
    hasPassword: h.currentUser?.providerIds.includes('password') ?? false,
    signingOut: h.isSigningOut,
  }));
  return (
    <div className="tab-page account-page">
      <section className="card profile-card" aria-label={t('Profile')}>
        <Avatar photoUrl={view.photo} />
        <span className="card-text">
          <span className="profile-name">{view.name !== '' ? view.name : t('Signed in')}</span>
          <span className="profile-email">{view.email}</span>
        </span>
      </section>
      {view.hasPassword && (
        <button
          type="button"
          className="card card-button"
          onClick={() => void showChangePasswordDialog(s)}
        >
          <span className="badge">
            <LockIcon size={20} />
          </span>
          <span className="card-title">{t('Change password')}</span>
          <ChevronRightIcon size={20} className="chevron" />
        </button>
      )}
      <button
        type="button"
        className="card card-button"
        disabled={view.signingOut}
        onClick={() => void s.requestSignOut()}
      >
        <span className="badge">
          {view.signingOut ? <Spinner size={18} /> : <LogoutIcon size={20} />}
        </span>
        {view.signingOut ? (
          <span className="card-title signing-out-text">{t('Signing out…')}</span>
        ) : (
          <span className="card-title">{t('Sign out')}</span>
        )}
      </button>
      <button
        type="button"
        className="card card-button delete-account-card"
        disabled={view.signingOut}
        onClick={() => void s.ui.openDialog({ kind: 'deleteAccount' }).result}
      >
        <span className="badge">
          <DeleteIcon size={20} />
        </span>
        <span className="card-text">
          <span className="card-title">{t('Delete account')}</span>
          <span className="card-subtitle">{t('Your account and its data, for good')}</span>
        </span>
        <ChevronRightIcon size={20} className="chevron" />
      </button>
    </div>
  );
}
