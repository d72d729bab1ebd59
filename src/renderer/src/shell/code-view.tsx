import { SignInScreen } from "../sign-in-screen.js";
import { useStore } from "../store.js";

/** The Code view: the sign-in screen while signed out, else the Code workspace. */
export function CodeView() {
  const signedIn = useStore((s) => s.auth?.signedIn === true);
  if (!signedIn) return <SignInScreen />;
  return <div className="tdl-code-view" data-testid="code-view" />;
}
