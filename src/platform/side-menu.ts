/** The side menu that slides in from the left; its entries belong to the app. */
export class SideMenu {
  isOpen = false;

  open(): void {
    this.isOpen = true;
  }

  close(): void {
    this.isOpen = false;
  }
}
