// A project's release gate page, health tab and public pages over the service, for the browser
// tests: "?path=<address>" is the project page at that in-app address, following its own links
// in place. The page's public origin is the fake bridge's. Windows opened land in window.opened.
import { installFakeBridge } from "../../pages/fake-bridge";
import { bootHarness, harnessSearch } from "../harness-boot";
import { recordOpenedWindows, SampleProjectPage } from "../harness-project";

recordOpenedWindows();
installFakeBridge(window, { publicOrigin: "https://talvindrex.example" });

bootHarness({
  at: harnessSearch.get("path") ?? "/app/sample",
  main: "router",
  root: () => <SampleProjectPage showLeaving />,
});
