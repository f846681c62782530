// Entry of the tray panel's page: its words and the words of the lines it shows, the
// platform mark on the document, and the panel drawn in the words core.
import "./frame/schema-mode";
import "./styles/app.css";
import "./machine/this-machine-shell";
import "./frame/words/incident-title";
import { desktopBridge } from "./frame/service/desktop-bridge";
import { mountPage } from "./mount";
import { PanelPage } from "./panel/panel-page";

if (document.getElementById("root") === null) throw new Error("missing #root");
document.documentElement.dataset.platform = desktopBridge().platform ?? "";
mountPage(<PanelPage />);
