// Entry of the main window's page.
import "./frame/schema-mode";
import "./styles/app.css";
import { startEntry } from "./frame/entry";

void startEntry();
