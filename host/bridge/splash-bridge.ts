// Injected into the splash page before any page script.
