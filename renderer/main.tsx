// Entry of the main window's page.
import "./styles/app.css";
import { startEntry } from "./frame/entry";

void startEntry();
