// Apart from console_view, which shows the pages: the pages link back to the list with it.
import type { ConsoleState } from '../state/console_state';
import type { Route } from '../state/routes';
import { routePath } from '../state/routes';

/** A link that changes the page without reloading it (a middle click still opens a tab). */
export function RouteLink({
  state,
  route,
  className,
  children,
}: {
  state: ConsoleState;
  route: Route;
  className?: string;
  children: React.ReactNode;
}) {
  return (
    <a
      href={routePath(route)}
      className={className}
      onClick={(event) => {
        if (event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey) return;
        event.preventDefault();
        state.navigate(route);
      }}
    >
      {children}
    </a>
  );
}
