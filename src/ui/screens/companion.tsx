// The mascot companion's place in the shell.
export { CompanionWidget, type CompanionWidgetProps } from "../mascot/companion-widget.js";
