// Editor page start-up.
