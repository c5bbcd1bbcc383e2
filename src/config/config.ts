/** The production flavour's configuration record; the service locator holds the one instance. */
export class FlavorConfig {}
