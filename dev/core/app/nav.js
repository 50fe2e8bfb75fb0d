/**
 * Renders the page links and the user's name; signing out is a form so that it goes out as a POST.
 */
export default function Nav({ t, user }) {
  return (
    <nav>
      <a href="/dashboard">{t.dashboard}</a>
      <a href="/dashboard/settings">{t.settings}</a>
      <form method="post" action="/api/auth/logout">
        <span className="muted">{user} </span>
        <button type="submit" className="secondary">
          {t.signOut}
        </button>
      </form>
    </nav>
  );
}
