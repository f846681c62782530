// Entry of the tray panel's page.
import "./frame/schema-mode";
import "./styles/app.css";
import { BrandPage } from "./frame/chrome/brand-page";
import { mountPage } from "./mount";

mountPage(<BrandPage />);
