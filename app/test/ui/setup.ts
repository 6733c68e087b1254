// Set-up shared by the screen tests.
