fn main() {
    println!("cargo:rustc-cfg=printer_color");
}
