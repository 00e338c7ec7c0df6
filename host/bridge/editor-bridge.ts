// Injected into the editor page before any page script.
