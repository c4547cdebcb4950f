import { createRoot } from "react-dom/client";
import { AppShell } from "./shell/app-shell.js";
import "./styles.css";

createRoot(document.getElementById("root")!).render(<AppShell />);
