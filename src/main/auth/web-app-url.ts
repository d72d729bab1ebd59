// The web app's address rules live with the other URL rules; sign-in imports them from here.
export { webOrigins, isWebAppUrl, webUrlFor } from "../security.js";
