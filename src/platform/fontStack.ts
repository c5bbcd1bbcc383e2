/** A font family for the page's styles, with the faces that stand in until it has loaded. */
export declare function fontStack(family: string): string;
