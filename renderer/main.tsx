// Entry of the main window's page.
import "./styles/app.css";
import { BrandPage } from "./frame/brand-page";
import { mountPage } from "./mount";

mountPage(<BrandPage />);
