// What an accessibility check reports of a screen: axe's findings and our own keyboard and zoom checks alike.
export interface Finding {
  id: string;
  impact: string;
  help: string;
  helpUrl: string;
  /** selector and markup of each offending element, with axe's reason */
  nodes: { target: string; html: string; summary: string }[];
}
