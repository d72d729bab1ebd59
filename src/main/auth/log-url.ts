// Addresses written to the log lose what may be secret; the rule lives with the other masking rules.
export { redactUrl } from "../../shared/secret-mask.js";
